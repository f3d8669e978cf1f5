"""The LUT library: .cube files copied into one folder, listed by name.

Plain file handling with no Blender import; the add-on passes in its own folder.
"""

import os
import re

from . import cube_lut

SUFFIX = ".cube"
MAX_NAME_LENGTH = 80


def list_luts(library_dir):
    """The library's LUTs as (name, path) pairs, sorted by name without regard to case."""
    try:
        names = os.listdir(library_dir)
    except OSError:
        return []
    found = []
    for file_name in names:
        path = os.path.join(library_dir, file_name)
        if file_name.lower().endswith(SUFFIX) and not file_name.startswith(".") and os.path.isfile(path):
            found.append((file_name[: -len(SUFFIX)], path))
    found.sort(key=lambda item: (item[0].lower(), item[0]))
    return found


def safe_stem(file_name):
    """A library name made from a file name: letters, digits, spaces, '-', '_' and '.' only."""
    stem = os.path.basename(file_name)
    if stem.lower().endswith(SUFFIX):
        stem = stem[: -len(SUFFIX)]
    stem = re.sub(r"[^A-Za-z0-9 ._-]+", "_", stem)
    stem = re.sub(r"\s+", " ", stem).strip(" .")
    return stem[:MAX_NAME_LENGTH].rstrip(" .") or "LUT"


def import_lut(source_path, library_dir):
    """Checks a .cube file and copies it into the library under a free name.

    Returns the library name and the parsed LUT.

    The file is parsed first, so the library only ever holds LUTs that load.
    """
    lut = cube_lut.read_cube_file(source_path)
    with open(source_path, "rb") as handle:
        data = handle.read(cube_lut.MAX_FILE_BYTES + 1)
    os.makedirs(library_dir, exist_ok=True)
    stem = safe_stem(source_path)
    for number in range(1, 1000):
        name = stem if number == 1 else "{} {}".format(stem, number)
        target = os.path.join(library_dir, name + SUFFIX)
        try:
            # Exclusive create: an existing LUT of the same name is never overwritten.
            with open(target, "xb") as handle:
                handle.write(data)
        except FileExistsError:
            continue
        except OSError:
            _remove_quietly(target)
            raise
        return name, lut
    raise cube_lut.CubeError("The library already holds too many LUTs named {}.".format(stem))


def remove_lut(library_dir, name):
    """Deletes one LUT of the library by its listed name; other paths are never touched."""
    for listed, path in list_luts(library_dir):
        if listed == name:
            os.remove(path)
            return True
    return False


def _remove_quietly(path):
    try:
        os.remove(path)
    except OSError:
        pass
