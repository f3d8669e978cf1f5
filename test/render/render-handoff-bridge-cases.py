"""Checks the Bridge add-on's pure modules (settings mapping, job file, launcher discovery)
with plain Python. Run by render-handoff-bridge.test.ts; the add-on folder is the first argument.
"""

import importlib
import json
import ntpath
import os
import posixpath
import stat
import sys
import tempfile
import types
import unittest

ADDON_DIR = sys.argv.pop(1)
package = types.ModuleType("bridge_pure")
package.__path__ = [ADDON_DIR]
sys.modules["bridge_pure"] = package
settings_map = importlib.import_module("bridge_pure.settings_map")
job_file = importlib.import_module("bridge_pure.job_file")
launcher = importlib.import_module("bridge_pure.launcher")

FORBIDDEN = {"status", "priority", "admin_notes", "resolved_version", "id", "outputPattern", "command"}


def scene(**change):
    base = {
        "blend_path": "/work/shots/shot.blend",
        "version": (4, 2, 3),
        "engine": "CYCLES",
        "cycles_device": "CPU",
        "compute_device_type": "NONE",
        "file_format": "PNG",
        "output_path": "/work/renders/shot_####",
        "frame_current": 12,
        "frame_start": 1,
        "frame_end": 250,
    }
    base.update(change)
    return base


class SettingsMapping(unittest.TestCase):
    def test_a_plain_cycles_scene_maps_without_notes(self):
        plan = settings_map.plan_render(scene(), "frame")
        self.assertEqual(plan.notes, [])
        self.assertEqual(plan.problems, [])
        self.assertEqual(plan.settings, {
            "blend_path": "/work/shots/shot.blend", "blender_version": "4.2", "engine": "CYCLES", "device": "CPU",
            "mode": "frame", "format": "PNG", "output_dir": "/work/renders", "output_name": "shot", "frame": 12,
        })
        animation = settings_map.plan_render(scene(), "animation")
        self.assertEqual((animation.settings["start_frame"], animation.settings["end_frame"]), (1, 250))
        self.assertNotIn("frame", animation.settings)

    def test_values_and_their_fallback_notes(self):
        cases = [
            # (scene change, key, expected value, expected note fragment or None)
            ({"engine": "BLENDER_EEVEE"}, "engine", "EEVEE", None),
            ({"engine": "BLENDER_EEVEE_NEXT", "cycles_device": "GPU", "compute_device_type": "OPTIX"}, "device", "CPU", None),
            ({"engine": "BLENDER_WORKBENCH"}, "engine", "CYCLES", "Workbench is not offered"),
            ({"engine": "OCTANE"}, "engine", "CYCLES", "OCTANE is not offered"),
            ({"cycles_device": "GPU", "compute_device_type": "OPTIX"}, "device", "OPTIX", None),
            ({"cycles_device": "GPU", "compute_device_type": "CUDA"}, "device", "CUDA", None),
            ({"cycles_device": "GPU", "compute_device_type": "HIP"}, "device", "CPU", "through HIP is not offered"),
            ({"cycles_device": "GPU", "compute_device_type": "NONE"}, "device", "CPU", "No GPU compute device"),
            ({"file_format": "OPEN_EXR_MULTILAYER"}, "format", "OPEN_EXR", "single-layer OpenEXR"),
            ({"file_format": "TIFF"}, "format", "TIFF", None),
            ({"file_format": "JPEG"}, "format", "JPEG", None),
            ({"file_format": "FFMPEG"}, "format", "PNG", "Video output (FFmpeg video)"),
            ({"file_format": "BMP"}, "format", "PNG", "BMP output is not offered"),
            ({"output_path": "/tmp/"}, "output_name", "shot", "named after the .blend file"),
            ({"output_path": "/work/out/frame_###_"}, "output_name", "frame", None),
            ({"output_path": "/work/out/CON"}, "output_name", "render", "cannot be used on every system"),
            ({"output_path": "/work/out/a:b"}, "output_name", "render", "cannot be used on every system"),
            ({"output_path": "relative/name"}, "output_dir", "/work/shots", "next to the .blend file"),
            ({"output_path": ""}, "output_dir", "/work/shots", "next to the .blend file"),
            ({"output_path": "/work/a/../renders/x"}, "output_dir", "/work/renders", None),
            ({"version": (5, 10, 0)}, "blender_version", "5.10", None),
            ({"frame_current": -10}, "frame", -10, None),
        ]
        for change, key, value, note in cases:
            with self.subTest(change=change):
                plan = settings_map.plan_render(scene(**change), "frame")
                self.assertEqual(plan.settings[key], value)
                if note is None:
                    self.assertEqual(plan.notes, [])
                else:
                    self.assertTrue(any(note in text for text in plan.notes), plan.notes)

    def test_windows_output_folders_need_a_drive_letter(self):
        blend = "C:\\work\\shots\\shot.blend"
        cases = [
            # Blender's factory output on Windows: absolute to ntpath, but no drive for the launcher.
            ("/tmp\\", "C:\\work\\shots", "shot", True),
            ("\\renders\\shot_####", "C:\\work\\shots", "shot", True),
            ("\\\\server\\share\\out\\frame_", "C:\\work\\shots", "frame", True),
            ("C:relative\\frame_", "C:\\work\\shots", "frame", True),
            ("D:\\renders\\frame_####", "D:\\renders", "frame", False),
            ("d:/renders/../out/", "d:\\out", "shot", False),
        ]
        for output, folder, name, fallback in cases:
            with self.subTest(output=output):
                plan = settings_map.plan_render(scene(blend_path=blend, output_path=output), "frame", ntpath)
                self.assertEqual((plan.settings["output_dir"], plan.settings["output_name"]), (folder, name))
                self.assertEqual(any("next to the .blend file" in note for note in plan.notes), fallback, plan.notes)
        # On Linux the same text is a path below the root folder, as before.
        self.assertEqual(settings_map.plan_render(scene(output_path="/tmp/"), "frame", posixpath).settings["output_dir"], "/tmp")

    def test_an_animation_starting_below_zero_starts_at_zero(self):
        plan = settings_map.plan_render(scene(frame_start=-5, frame_end=-2), "animation")
        self.assertEqual((plan.settings["start_frame"], plan.settings["end_frame"]), (0, 0))
        self.assertIn("frames below 0 are left out", plan.notes[0])

    def test_problems_stop_the_send(self):
        cases = [
            ({"blend_path": ""}, "Save the .blend file once"),
            ({"blend_path": "/work/two  spaces/shot.blend"}, "double spaces"),
            ({"blend_path": "/work/tab\there/shot.blend"}, "tabs"),
            ({"output_path": "/work/out \n/x"}, "output folder"),
            ({"output_path": "/" + "o" * 4100 + "/x"}, "too long"),
        ]
        for change, fragment in cases:
            with self.subTest(change=change):
                self.assertIn(fragment, " ".join(settings_map.plan_render(scene(**change), "frame").problems))


class JobFile(unittest.TestCase):
    def test_the_job_holds_only_the_allowed_keys(self):
        settings = dict(settings_map.plan_render(scene(), "animation").settings, status="queued", id="x", command="rm")
        job = job_file.build_job(settings)
        self.assertEqual(job["protocol"], "tamsel-render/1")
        self.assertEqual(set(job) & FORBIDDEN, set())
        self.assertTrue(set(job) <= set(job_file.JOB_KEYS))

    def test_written_in_a_private_folder_and_removed_with_its_answer(self):
        job = job_file.build_job(settings_map.plan_render(scene(blend_path="/work/é/shot.blend"), "frame").settings)
        path = job_file.write_job_file(job)
        folder = os.path.dirname(path)
        self.assertEqual(stat.S_IMODE(os.stat(folder).st_mode), 0o700)
        with open(path, encoding="utf-8") as handle:
            self.assertEqual(json.load(handle), job)
        self.assertIsNone(job_file.read_ack(path))
        with open(path + ".ack.json", "w") as handle:
            handle.write('{"ok":true,"jobId":"1234"}')
        self.assertEqual(job_file.read_ack(path), ("ok", "1234"))
        job_file.remove_job_folder(path)
        self.assertFalse(os.path.exists(folder))

    def test_answers(self):
        cases = [
            ('{"ok":false,"error":"Register Blender 4.2 in the launcher first, then send again."}', ("error", "Register Blender 4.2 in the launcher first, then send again.")),
            ('{"ok":false}', ("error", "The launcher could not queue the render.")),
            ('{"ok":"yes"}', ("error", "The launcher could not queue the render.")),
            ('[1]', ("error", "The launcher's answer could not be read.")),
            ('{"ok":tru', ("error", "The launcher's answer could not be read.")),
        ]
        with tempfile.TemporaryDirectory() as folder:
            path = os.path.join(folder, "render-job.json")
            for text, expected in cases:
                with self.subTest(text=text):
                    with open(path + ".ack.json", "w") as handle:
                        handle.write(text)
                    self.assertEqual(job_file.read_ack(path), expected)

    def test_a_job_over_the_launcher_limit_is_not_written(self):
        with tempfile.TemporaryDirectory() as folder:
            with self.assertRaises(job_file.JobFileError):
                job_file.write_job_file({"protocol": "tamsel-render/1", "blend_path": "x" * 70000}, folder)
            self.assertEqual(os.listdir(folder), [])


class LauncherDiscovery(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.mkdtemp()
        self.executable = self.script("tamsel-launcher")

    def tearDown(self):
        import shutil
        shutil.rmtree(self.folder)

    def script(self, name, mode=0o755):
        path = os.path.join(self.folder, name)
        with open(path, "w") as handle:
            handle.write("#!/bin/sh\n")
        os.chmod(path, mode)
        return path

    def register(self, content):
        registration = os.path.join(self.folder, "config", "Tamsel", "launcher_path.txt")
        os.makedirs(os.path.dirname(registration), exist_ok=True)
        with open(registration, "w", encoding="utf-8") as handle:
            handle.write(content)

    def test_registration_paths(self):
        self.assertEqual(launcher.registration_path({"APPDATA": "C:\\Users\\a\\AppData\\Roaming"}, "win32"), os.path.join("C:\\Users\\a\\AppData\\Roaming", "Tamsel", "launcher_path.txt"))
        self.assertEqual(launcher.registration_path({"XDG_CONFIG_HOME": "/x", "HOME": "/h"}, "linux"), "/x/Tamsel/launcher_path.txt")
        self.assertEqual(launcher.registration_path({"HOME": "/h"}, "linux"), "/h/.config/Tamsel/launcher_path.txt")
        self.assertEqual(launcher.registration_path({}, "linux"), "")

    def test_the_registered_launcher_comes_first_then_the_manual_path(self):
        environ = {"XDG_CONFIG_HOME": os.path.join(self.folder, "config")}
        manual = self.script("manual-launcher")
        self.assertEqual(launcher.find_launcher(manual, environ), (manual, "manual"))
        self.register(self.executable)
        self.assertEqual(launcher.find_launcher(manual, environ), (self.executable, "registration"))
        self.register(os.path.join(self.folder, "gone"))
        self.assertEqual(launcher.find_launcher(manual, environ), (manual, "manual"))
        self.register("relative/tamsel-launcher")
        self.assertEqual(launcher.find_launcher(self.script("not-executable", 0o644), environ), ("", ""))
        os.environ["PATH"] = self.folder
        self.assertEqual(launcher.find_launcher("", environ), (self.executable, "search path"))

    def test_the_command_joins_flag_and_job_file(self):
        self.assertEqual(launcher.launch_command("/opt/t/tamsel-launcher", "/tmp/a b/render-job.json"), ["/opt/t/tamsel-launcher", "--tamsel-render=/tmp/a b/render-job.json"])

    def test_the_launcher_is_started_and_outlives_the_call(self):
        marker = os.path.join(self.folder, "args.txt")
        starter = os.path.join(self.folder, "recording-launcher")
        with open(starter, "w") as handle:
            handle.write('#!/bin/sh\nprintf "%%s\\n" "$@" > "%s"\n' % marker)
        os.chmod(starter, 0o755)
        process = launcher.start_launcher(starter, "/tmp/job.json")
        self.assertEqual(process.wait(10), 0)
        with open(marker) as handle:
            self.assertEqual(handle.read(), "--tamsel-render=/tmp/job.json\n")
        with self.assertRaises(launcher.LaunchError):
            launcher.start_launcher(os.path.join(self.folder, "missing"), "/tmp/job.json")


if __name__ == "__main__":
    unittest.main(verbosity=1)
