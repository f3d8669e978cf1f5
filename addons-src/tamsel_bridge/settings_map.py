"""Maps a scene's render settings onto the values the launcher accepts.

Pure Python over a plain snapshot of the scene (see ``snapshot`` in send.py), so the rules can
be checked without Blender. Every value the launcher cannot take is replaced by the nearest one
it can, and each replacement is described in a note the user sees before anything is sent.
"""

import os
import re

MAX_FRAME = 1048574
MAX_BLEND_PATH = 32767
MAX_OUTPUT_DIR = 4096
MAX_OUTPUT_NAME = 80

ENGINE_LABELS = {
    "BLENDER_WORKBENCH": "Workbench",
    "BLENDER_EEVEE": "Eevee",
    "BLENDER_EEVEE_NEXT": "Eevee",
    "CYCLES": "Cycles",
}
FORMAT_LABELS = {
    "PNG": "PNG",
    "JPEG": "JPEG",
    "OPEN_EXR": "OpenEXR",
    "OPEN_EXR_MULTILAYER": "OpenEXR MultiLayer",
    "TIFF": "TIFF",
    "FFMPEG": "FFmpeg video",
    "AVI_JPEG": "AVI JPEG",
    "AVI_RAW": "AVI Raw",
}
VIDEO_FORMATS = {"FFMPEG", "AVI_JPEG", "AVI_RAW"}
DEVICE_LABELS = {"OPTIX": "OptiX", "CUDA": "CUDA", "HIP": "HIP", "METAL": "Metal", "ONEAPI": "oneAPI"}

# The launcher renames output names it cannot use on Windows to "render"; the same rule here
# lets the panel say so before sending.
_UNSAFE_NAME = re.compile(r'[<>:"/\\|?*\x00-\x1f]')
_RESERVED = {"CON", "PRN", "AUX", "NUL"} | {"COM%d" % i for i in range(1, 10)} | {"LPT%d" % i for i in range(1, 10)}
_DRIVE_LETTER = re.compile(r"^[A-Za-z]:$")
# The launcher reads paths with every run of white space made one space.
_SPACE_RUNS = re.compile(r"\s{2,}|[^\S ]")


class Plan:
    """What would be sent: the settings, the notes about fallbacks, and blocking problems."""

    def __init__(self):
        self.settings = {}
        self.notes = []
        self.problems = []


def _engine(snapshot, plan):
    engine = snapshot.get("engine", "")
    if engine == "CYCLES":
        return "CYCLES"
    if engine in ("BLENDER_EEVEE", "BLENDER_EEVEE_NEXT"):
        return "EEVEE"
    label = ENGINE_LABELS.get(engine, engine or "This engine")
    plan.notes.append("%s is not offered by the launcher; Cycles will render." % label)
    return "CYCLES"


def _device(snapshot, engine, plan):
    # The launcher shows Eevee as drawn by the viewport GPU and ignores the device.
    if engine != "CYCLES" or snapshot.get("cycles_device") != "GPU":
        return "CPU"
    compute = snapshot.get("compute_device_type", "NONE")
    if compute in ("OPTIX", "CUDA"):
        return compute
    if compute in ("", "NONE"):
        plan.notes.append("No GPU compute device is set up in Preferences; the CPU will render.")
    else:
        plan.notes.append("GPU rendering through %s is not offered by the launcher; the CPU will render." % DEVICE_LABELS.get(compute, compute))
    return "CPU"


def _format(snapshot, plan):
    file_format = snapshot.get("file_format", "PNG")
    if file_format in ("PNG", "JPEG", "OPEN_EXR", "TIFF"):
        return file_format
    if file_format == "OPEN_EXR_MULTILAYER":
        plan.notes.append("OpenEXR MultiLayer is not offered; frames are saved as single-layer OpenEXR.")
        return "OPEN_EXR"
    label = FORMAT_LABELS.get(file_format, file_format)
    if file_format in VIDEO_FORMATS:
        plan.notes.append("Video output (%s) is not offered; frames are saved as PNG images." % label)
    else:
        plan.notes.append("%s output is not offered; frames are saved as PNG." % label)
    return "PNG"


def is_launcher_safe_name(name):
    if name == "" or len(name) > MAX_OUTPUT_NAME or _UNSAFE_NAME.search(name) or name[-1] in ". ":
        return False
    return name.split(".")[0].upper() not in _RESERVED


def _is_usable_folder(folder, paths):
    """Whether the launcher can take the folder: absolute and, on Windows, on a drive letter.

    Windows' ``isabs`` also accepts a path from the drive's root without its letter: Blender's
    factory output ``/tmp\\`` would reach the launcher as ``\\tmp``, which it refuses, as it
    refuses network shares (``\\\\server\\share``).
    """
    if folder == "" or not paths.isabs(folder):
        return False
    return paths.sep == "/" or _DRIVE_LETTER.match(paths.splitdrive(folder)[0]) is not None


def _output(snapshot, plan, paths):
    """The output folder and name from the scene's output path (already made absolute)."""
    blend_path = snapshot["blend_path"]
    blend_dir = paths.dirname(blend_path)
    stem = paths.splitext(paths.basename(blend_path))[0]
    target = snapshot.get("output_path", "")
    if target.endswith(("/", "\\")) or target == "":
        folder, name = target, ""
    else:
        folder, name = paths.dirname(target), paths.basename(target)
    if not _is_usable_folder(folder, paths):
        plan.notes.append("The scene's output path is not a folder the launcher can use; frames go next to the .blend file.")
        folder = blend_dir
    folder = paths.normpath(folder)

    # Blender marks frame digits with #; the launcher adds its own numbering after the name.
    name = name.replace("#", "").rstrip("_-. ")
    if name == "":
        name = stem
        plan.notes.append("The output path names no file; frames are named after the .blend file (%s)." % stem)
    if not is_launcher_safe_name(name):
        plan.notes.append("The output name \"%s\" cannot be used on every system; frames are named render." % name)
        name = "render"
    return folder, name


def _frames(snapshot, mode, plan):
    if mode == "frame":
        frame = max(-MAX_FRAME, min(MAX_FRAME, int(snapshot.get("frame_current", 1))))
        return {"frame": frame}
    start = int(snapshot.get("frame_start", 1))
    end = int(snapshot.get("frame_end", start))
    if start < 0:
        plan.notes.append("Animations start at frame 0 or later in the launcher; frames below 0 are left out.")
    start = max(0, min(MAX_FRAME, start))
    end = max(start, min(MAX_FRAME, end))
    return {"start_frame": start, "end_frame": end}


def _check_path(label, value, limit, plan):
    if _SPACE_RUNS.search(value) or value != value.strip():
        plan.problems.append(
            "The launcher cannot use a %s whose path has double spaces, tabs, line breaks or spaces at its ends: %s"
            % (label, value)
        )
    elif len(value) > limit:
        plan.problems.append("The %s path is too long for the launcher." % label)


def plan_render(snapshot, mode, paths=os.path):
    """The plan for sending the scene as a still ("frame") or an animation ("animation").

    ``paths`` is this system's path module; checks of the other system's rules pass theirs.
    """
    plan = Plan()
    blend_path = snapshot.get("blend_path", "")
    if blend_path == "":
        plan.problems.append("Save the .blend file once before sending it to the launcher.")
        return plan
    engine = _engine(snapshot, plan)
    device = _device(snapshot, engine, plan)
    file_format = _format(snapshot, plan)
    folder, name = _output(snapshot, plan, paths)
    _check_path(".blend file", blend_path, MAX_BLEND_PATH, plan)
    _check_path("output folder", folder, MAX_OUTPUT_DIR, plan)
    plan.settings = {
        "blend_path": blend_path,
        "blender_version": "%d.%d" % tuple(snapshot["version"][:2]),
        "engine": engine,
        "device": device,
        "mode": mode,
        "format": file_format,
        "output_dir": folder,
        "output_name": name,
    }
    plan.settings.update(_frames(snapshot, mode, plan))
    return plan
