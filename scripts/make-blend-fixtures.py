# Runs inside Blender (background mode) to write the small .blend fixtures of the project tests.
# The scene is cut down to one workspace, a cube and a camera so each file stays small, while
# keeping every block kind a real saved file has (GLOB, REND, TEST, scene data, DNA1, ENDB).
import sys

import bpy

out_dir = sys.argv[sys.argv.index("--") + 1]

bpy.ops.wm.read_homefile(use_empty=True)
layout = bpy.data.workspaces.get("Layout")
bpy.data.batch_remove([ws for ws in bpy.data.workspaces if ws != layout])

scene = bpy.context.scene
mesh = bpy.data.meshes.new("Cube")
corners = [(x, y, z) for x in (-1, 1) for y in (-1, 1) for z in (-1, 1)]
faces = [(0, 1, 3, 2), (4, 6, 7, 5), (0, 4, 5, 1), (2, 3, 7, 6), (0, 2, 6, 4), (1, 5, 7, 3)]
mesh.from_pydata(corners, [], faces)
scene.collection.objects.link(bpy.data.objects.new("Cube", mesh))
camera = bpy.data.objects.new("Camera", bpy.data.cameras.new("Camera"))
camera.location = (7.36, -6.93, 4.96)
camera.rotation_euler = (1.109, 0.0, 0.815)
scene.collection.objects.link(camera)
scene.camera = camera
bpy.ops.outliner.orphans_purge(do_recursive=True)

# The preview in memory is the factory one; a background save only copies it.
bpy.ops.wm.save_as_mainfile(filepath=f"{out_dir}/plain.blend", compress=False, copy=True)
bpy.ops.wm.save_as_mainfile(filepath=f"{out_dir}/zstd.blend", compress=True, copy=True)
bpy.context.preferences.filepaths.file_preview_type = "NONE"
bpy.ops.wm.save_as_mainfile(filepath=f"{out_dir}/no-thumb.blend", compress=False, copy=True)
