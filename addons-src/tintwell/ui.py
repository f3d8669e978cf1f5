"""Tintwell's Sidebar tab "LUT" in the 3D Viewport, its operators and its preferences."""

import os

import bpy
from bpy.props import CollectionProperty, StringProperty
from bpy_extras.io_utils import ImportHelper

from . import cube_lut, lut_library, overlay, settings


class TINTWELL_OT_import_lut(bpy.types.Operator, ImportHelper):
    """Copy .cube LUT files into the Tintwell LUT library"""

    bl_idname = "tintwell.import_lut"
    bl_label = "Import .cube LUT"
    bl_options = {"REGISTER"}

    filename_ext = ".cube"
    filter_glob: StringProperty(default="*.cube", options={"HIDDEN"})
    files: CollectionProperty(type=bpy.types.OperatorFileListElement, options={"HIDDEN", "SKIP_SAVE"})
    directory: StringProperty(subtype="DIR_PATH", options={"HIDDEN", "SKIP_SAVE"})

    def execute(self, context):
        names = [entry.name for entry in self.files if entry.name] or [os.path.basename(self.filepath)]
        folder = self.directory or os.path.dirname(self.filepath)
        imported = []
        for name in names:
            try:
                library_name, _lut = lut_library.import_lut(os.path.join(folder, name), settings.library_dir())
            except (cube_lut.CubeError, OSError) as error:
                self.report({"WARNING"}, "{}: {}".format(name, error))
                continue
            imported.append(library_name)
        if not imported:
            return {"CANCELLED"}
        settings.refresh_library(context.window_manager, select=imported[-1])
        overlay.tag_viewports_for_redraw(context)
        self.report({"INFO"}, "Imported {} LUT{}".format(len(imported), "" if len(imported) == 1 else "s"))
        return {"FINISHED"}


class TINTWELL_OT_remove_lut(bpy.types.Operator):
    """Delete the selected LUT from the library"""

    bl_idname = "tintwell.remove_lut"
    bl_label = "Remove LUT"
    bl_options = {"REGISTER"}

    @classmethod
    def poll(cls, context):
        state = context.window_manager.tintwell
        return 0 <= state.active_index < len(state.luts)

    def invoke(self, context, event):
        return context.window_manager.invoke_confirm(self, event)

    def execute(self, context):
        state = context.window_manager.tintwell
        name = state.luts[state.active_index].name
        try:
            lut_library.remove_lut(settings.library_dir(), name)
        except OSError as error:
            self.report({"ERROR"}, "Could not remove {}: {}".format(name, error.strerror or error))
            return {"CANCELLED"}
        settings.refresh_library(context.window_manager)
        overlay.tag_viewports_for_redraw(context)
        return {"FINISHED"}


class TINTWELL_OT_refresh_library(bpy.types.Operator):
    """List the LUT library folder again"""

    bl_idname = "tintwell.refresh_library"
    bl_label = "Refresh Library"

    def execute(self, context):
        settings.refresh_library(context.window_manager)
        overlay.tag_viewports_for_redraw(context)
        return {"FINISHED"}


class TINTWELL_OT_open_library(bpy.types.Operator):
    """Open the LUT library folder in the file manager"""

    bl_idname = "tintwell.open_library"
    bl_label = "Open Library Folder"

    def execute(self, _context):
        bpy.ops.wm.path_open(filepath=settings.library_dir())
        return {"FINISHED"}


class TINTWELL_UL_luts(bpy.types.UIList):
    def draw_item(self, _context, layout, _data, item, _icon, _active_data, _active_property, _index=0, _flt_flag=0):
        layout.label(text=item.name, icon="COLOR")


class TINTWELL_PT_lut(bpy.types.Panel):
    bl_space_type = "VIEW_3D"
    bl_region_type = "UI"
    bl_category = "LUT"
    bl_label = "Tintwell"

    def draw_header(self, context):
        self.layout.prop(context.window_manager.tintwell, "enabled", text="")

    def draw(self, context):
        layout = self.layout
        state = context.window_manager.tintwell
        column = layout.column()
        column.active = state.enabled
        column.prop(state, "strength", slider=True)
        row = layout.row()
        row.template_list("TINTWELL_UL_luts", "", state, "luts", state, "active_index", rows=5)
        buttons = row.column(align=True)
        buttons.operator(TINTWELL_OT_import_lut.bl_idname, icon="ADD", text="")
        buttons.operator(TINTWELL_OT_remove_lut.bl_idname, icon="REMOVE", text="")
        buttons.separator()
        buttons.operator(TINTWELL_OT_refresh_library.bl_idname, icon="FILE_REFRESH", text="")
        if not state.luts:
            layout.label(text="Import a .cube file to start", icon="INFO")
        error = overlay.last_error()
        if error:
            layout.label(text=error, icon="ERROR")


class TintwellPreferences(bpy.types.AddonPreferences):
    bl_idname = __package__

    def draw(self, _context):
        layout = self.layout
        layout.label(text="LUT library: {}".format(settings.library_dir()))
        layout.operator(TINTWELL_OT_open_library.bl_idname, icon="FILE_FOLDER")


classes = (
    TINTWELL_OT_import_lut,
    TINTWELL_OT_remove_lut,
    TINTWELL_OT_refresh_library,
    TINTWELL_OT_open_library,
    TINTWELL_UL_luts,
    TINTWELL_PT_lut,
    TintwellPreferences,
)


def register():
    for cls in classes:
        bpy.utils.register_class(cls)


def unregister():
    for cls in reversed(classes):
        bpy.utils.unregister_class(cls)
