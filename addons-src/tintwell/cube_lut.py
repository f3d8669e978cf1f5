"""Reads .cube 3D LUT files (the Adobe/Resolve text format).

Pure Python with no Blender import, so the parser is tested on its own and the add-on only
ever hands a checked table to the GPU.
"""

import math
import os
from array import array

MIN_SIZE = 2
MAX_SIZE = 129
# A 129-point table written with generous precision stays well under this.
MAX_FILE_BYTES = 160 * 1024 * 1024


class CubeError(ValueError):
    """A .cube file that cannot be used, with a message for the user."""


class CubeLut:
    """A 3D LUT: `size` points per axis, red changing fastest, then green, then blue."""

    __slots__ = ("title", "size", "domain_min", "domain_max", "table")

    def __init__(self, title, size, domain_min, domain_max, table):
        self.title = title
        self.size = size
        self.domain_min = domain_min
        self.domain_max = domain_max
        self.table = table

    def entry(self, r, g, b):
        """The output colour stored at grid point (r, g, b)."""
        index = 3 * (r + self.size * (g + self.size * b))
        return (self.table[index], self.table[index + 1], self.table[index + 2])

    def sample(self, red, green, blue):
        """The graded colour for an input colour, by trilinear interpolation (as the GPU does)."""
        last = self.size - 1
        coords = []
        for value, low, high in zip((red, green, blue), self.domain_min, self.domain_max):
            t = (value - low) / (high - low)
            t = min(max(t, 0.0), 1.0) * last
            base = min(int(math.floor(t)), last - 1)
            coords.append((base, t - base))
        (r0, fr), (g0, fg), (b0, fb) = coords
        result = [0.0, 0.0, 0.0]
        for db, wb in ((0, 1.0 - fb), (1, fb)):
            for dg, wg in ((0, 1.0 - fg), (1, fg)):
                for dr, wr in ((0, 1.0 - fr), (1, fr)):
                    weight = wr * wg * wb
                    if weight == 0.0:
                        continue
                    point = self.entry(r0 + dr, g0 + dg, b0 + db)
                    for channel in range(3):
                        result[channel] += weight * point[channel]
        return tuple(result)

    def rgba_floats(self):
        """The table as RGBA floats in the same order, ready for a 3D texture."""
        count = self.size ** 3
        out = array("f", bytes(4 * 4 * count))
        out[0::4] = self.table[0::3]
        out[1::4] = self.table[1::3]
        out[2::4] = self.table[2::3]
        out[3::4] = array("f", [1.0]) * count
        return out


def _numbers(parts, count, keyword, line_number):
    if len(parts) != count:
        raise CubeError("Line {}: {} needs {} numbers.".format(line_number, keyword, count))
    try:
        values = tuple(float(part) for part in parts)
    except ValueError:
        raise CubeError("Line {}: {} has a value that is not a number.".format(line_number, keyword)) from None
    if not all(math.isfinite(value) for value in values):
        raise CubeError("Line {}: {} has a value that is not a finite number.".format(line_number, keyword))
    return values


def parse_cube(text):
    """Parses the text of a .cube file into a CubeLut, or raises CubeError."""
    if text.startswith("\ufeff"):
        text = text[1:]
    title = ""
    size = None
    domain_min = (0.0, 0.0, 0.0)
    domain_max = (1.0, 1.0, 1.0)
    table = array("f")
    in_table = False
    for line_number, raw in enumerate(text.splitlines(), start=1):
        line = raw.strip()
        if not line or line.startswith("#"):
            continue
        parts = line.split()
        keyword = parts[0].upper()
        if keyword[0].isalpha():
            if in_table:
                raise CubeError("Line {}: {} appears after the table has started.".format(line_number, parts[0]))
            if keyword == "TITLE":
                title = line[len(parts[0]):].strip().strip('"')
            elif keyword == "LUT_3D_SIZE":
                if len(parts) != 2 or not parts[1].isdigit():
                    raise CubeError("Line {}: LUT_3D_SIZE needs one whole number.".format(line_number))
                size = int(parts[1])
                if not MIN_SIZE <= size <= MAX_SIZE:
                    raise CubeError("LUT_3D_SIZE must be between {} and {}.".format(MIN_SIZE, MAX_SIZE))
            elif keyword == "LUT_1D_SIZE":
                raise CubeError("This is a 1D LUT; Tintwell grades with 3D LUTs only.")
            elif keyword == "DOMAIN_MIN":
                domain_min = _numbers(parts[1:], 3, "DOMAIN_MIN", line_number)
            elif keyword == "DOMAIN_MAX":
                domain_max = _numbers(parts[1:], 3, "DOMAIN_MAX", line_number)
            elif keyword == "LUT_3D_INPUT_RANGE":
                low, high = _numbers(parts[1:], 2, "LUT_3D_INPUT_RANGE", line_number)
                domain_min, domain_max = (low, low, low), (high, high, high)
            # Other keywords (such as LUT_IN_VIDEO_RANGE) do not change the table; they are ignored.
            continue
        if size is None:
            raise CubeError("Line {}: the table starts before LUT_3D_SIZE.".format(line_number))
        in_table = True
        table.extend(_numbers(parts, 3, "A table line", line_number))
        if len(table) > 3 * size ** 3:
            raise CubeError("The table has more than {} entries.".format(size ** 3))
    if size is None:
        raise CubeError("The file has no LUT_3D_SIZE line.")
    expected = size ** 3
    if len(table) != 3 * expected:
        raise CubeError("The table has {} entries; LUT_3D_SIZE {} needs {}.".format(len(table) // 3, size, expected))
    if any(high <= low for low, high in zip(domain_min, domain_max)):
        raise CubeError("DOMAIN_MAX must be greater than DOMAIN_MIN for every channel.")
    return CubeLut(title, size, domain_min, domain_max, table)


def decode_cube_bytes(data):
    """The file's text: UTF-8 when it is, else Latin-1 (older tools write their titles that way)."""
    try:
        return data.decode("utf-8")
    except UnicodeDecodeError:
        return data.decode("latin-1")


def read_cube_file(path):
    """Reads and parses a .cube file, refusing files far larger than any real LUT."""
    try:
        if os.path.getsize(path) > MAX_FILE_BYTES:
            raise CubeError("The file is too large to be a .cube LUT.")
        with open(path, "rb") as handle:
            data = handle.read(MAX_FILE_BYTES + 1)
    except OSError as error:
        raise CubeError("The file could not be read: {}".format(error.strerror or error)) from None
    if len(data) > MAX_FILE_BYTES:
        raise CubeError("The file is too large to be a .cube LUT.")
    return parse_cube(decode_cube_bytes(data))
