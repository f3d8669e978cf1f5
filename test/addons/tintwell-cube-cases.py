"""Checks Tintwell's .cube parser and LUT library with plain Python (no Blender needed).

Run by tintwell-cube.test.ts; the add-on folder is given as the first argument.
"""

import importlib
import os
import sys
import tempfile
import types
import unittest

ADDON_DIR = sys.argv.pop(1)
# Load the pure modules as a package without running the add-on's __init__ (which needs bpy).
package = types.ModuleType("tintwell_pure")
package.__path__ = [ADDON_DIR]
sys.modules["tintwell_pure"] = package
cube_lut = importlib.import_module("tintwell_pure.cube_lut")
lut_library = importlib.import_module("tintwell_pure.lut_library")


def identity_cube(size=2, header="", scale=1.0):
    lines = [header, "LUT_3D_SIZE {}".format(size)]
    last = size - 1
    for b in range(size):
        for g in range(size):
            for r in range(size):
                lines.append("{} {} {}".format(scale * r / last, scale * g / last, scale * b / last))
    return "\n".join(lines) + "\n"


class ParseCube(unittest.TestCase):
    def test_reads_title_size_domain_and_order(self):
        text = '\ufeff# made by hand\r\nTITLE "Warm look"\r\nDOMAIN_MIN 0 0 0\r\nDOMAIN_MAX 1 1 1\r\nLUT_3D_SIZE 2\r\n'
        text += "0 0 0\r\n1 0 0\r\n0 1 0\r\n1 1 0\r\n0 0 1\r\n1 0 1\r\n0 1 1\r\n1 1 1\r\n"
        lut = cube_lut.parse_cube(text)
        self.assertEqual((lut.title, lut.size), ("Warm look", 2))
        # Red changes fastest: the second entry is pure red, the third pure green.
        self.assertEqual(lut.entry(1, 0, 0), (1.0, 0.0, 0.0))
        self.assertEqual(lut.entry(0, 1, 0), (0.0, 1.0, 0.0))
        self.assertEqual(lut.entry(0, 0, 1), (0.0, 0.0, 1.0))

    def test_samples_between_grid_points(self):
        lut = cube_lut.parse_cube(identity_cube(3, scale=0.5))
        for colour in [(0.0, 0.0, 0.0), (0.25, 0.5, 0.75), (1.0, 1.0, 1.0), (0.1, 0.9, 0.33)]:
            for got, want in zip(lut.sample(*colour), colour):
                self.assertAlmostEqual(got, want * 0.5, places=5)
        # Out-of-range input is clamped to the domain.
        self.assertEqual(tuple(round(v, 5) for v in lut.sample(-1.0, 2.0, 0.5)), (0.0, 0.5, 0.25))

    def test_honours_the_domain(self):
        lut = cube_lut.parse_cube(identity_cube(2, header="LUT_3D_INPUT_RANGE 0 2"))
        self.assertEqual(lut.domain_max, (2.0, 2.0, 2.0))
        self.assertAlmostEqual(lut.sample(1.0, 1.0, 1.0)[0], 0.5, places=5)

    def test_rgba_floats_for_the_gpu(self):
        lut = cube_lut.parse_cube(identity_cube(2))
        values = list(lut.rgba_floats())
        self.assertEqual(len(values), 2 ** 3 * 4)
        self.assertEqual(values[4:8], [1.0, 0.0, 0.0, 1.0])
        self.assertEqual(values[-4:], [1.0, 1.0, 1.0, 1.0])

    def test_refuses_broken_files_with_a_reason(self):
        cases = [
            ("# only a comment\nTITLE \"x\"\n", "no LUT_3D_SIZE"),
            ("1 1 1\nLUT_3D_SIZE 2\n", "before LUT_3D_SIZE"),
            ("LUT_3D_SIZE 2\n0 0 0\n", "needs 8"),
            (identity_cube(2) + "0 0 0\n", "more than 8"),
            ("LUT_3D_SIZE 1\n0 0 0\n", "between 2 and 129"),
            ("LUT_3D_SIZE 200\n", "between 2 and 129"),
            ("LUT_3D_SIZE two\n", "one whole number"),
            ("LUT_1D_SIZE 16\n", "1D LUT"),
            ("LUT_3D_SIZE 2\n0 0 x\n", "Line 2: A table line has a value that is not a number"),
            ("LUT_3D_SIZE 2\n0 0\n", "Line 2: A table line needs 3 numbers"),
            ("LUT_3D_SIZE 2\n0 nan 0\n", "not a finite number"),
            ("LUT_3D_SIZE 2\n0 0 0\nTITLE \"late\"\n", "after the table"),
            ("DOMAIN_MIN 0 0 1\nDOMAIN_MAX 1 1 1\n" + identity_cube(2), "greater than DOMAIN_MIN"),
            ("DOMAIN_MIN 0 0\n" + identity_cube(2), "DOMAIN_MIN needs 3 numbers"),
        ]
        for text, reason in cases:
            with self.subTest(reason=reason):
                with self.assertRaises(cube_lut.CubeError) as caught:
                    cube_lut.parse_cube(text)
                self.assertIn(reason, str(caught.exception))

    def test_ignores_keywords_that_do_not_change_the_table(self):
        lut = cube_lut.parse_cube("LUT_IN_VIDEO_RANGE\n" + identity_cube(2))
        self.assertEqual(lut.size, 2)

    def test_reads_latin1_titles(self):
        data = ('TITLE "Caf\xe9"\n' + identity_cube(2)).encode("latin-1")
        self.assertEqual(cube_lut.parse_cube(cube_lut.decode_cube_bytes(data)).title, "Caf\xe9")


class Library(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.addCleanup(self.folder.cleanup)
        self.library = os.path.join(self.folder.name, "luts")
        self.sources = os.path.join(self.folder.name, "src")
        os.makedirs(self.sources)

    def source(self, name, text):
        path = os.path.join(self.sources, name)
        with open(path, "w", encoding="utf-8") as handle:
            handle.write(text)
        return path

    def test_imports_under_free_names_and_lists_them(self):
        first, _ = lut_library.import_lut(self.source("Film.cube", identity_cube(2)), self.library)
        again, lut = lut_library.import_lut(self.source("Film.cube", identity_cube(3)), self.library)
        odd, _ = lut_library.import_lut(self.source("../we*ird: name?.CUBE", identity_cube(2)), self.library)
        self.assertEqual((first, again, lut.size), ("Film", "Film 2", 3))
        self.assertEqual(odd, "we_ird_ name_")
        listed = lut_library.list_luts(self.library)
        self.assertEqual([name for name, _ in listed], ["Film", "Film 2", "we_ird_ name_"])
        self.assertTrue(all(os.path.dirname(path) == self.library for _, path in listed))

    def test_refuses_a_broken_file_and_copies_nothing(self):
        with self.assertRaises(cube_lut.CubeError):
            lut_library.import_lut(self.source("bad.cube", "LUT_3D_SIZE 2\n"), self.library)
        self.assertEqual(lut_library.list_luts(self.library), [])

    def test_removes_only_listed_names(self):
        lut_library.import_lut(self.source("a.cube", identity_cube(2)), self.library)
        outside = self.source("keep.cube", identity_cube(2))
        self.assertFalse(lut_library.remove_lut(self.library, "../src/keep"))
        self.assertTrue(os.path.exists(outside))
        self.assertTrue(lut_library.remove_lut(self.library, "a"))
        self.assertEqual(lut_library.list_luts(self.library), [])

    def test_names_never_escape_the_library(self):
        for given, expected in [("", "LUT"), ("...cube", "LUT"), ("a/b/c.cube", "c"), ("x" * 200 + ".cube", "x" * 80)]:
            self.assertEqual(lut_library.safe_stem(given), expected)


if __name__ == "__main__":
    unittest.main(verbosity=2)
