"""The add-on's interface: the Render > Tamsel Bridge entry, its compact panel (also shown in
the Render properties) and the Connection settings kept in the add-on's preferences."""

import os

import bpy
from bpy.props import StringProperty

from . import launcher, send

PANEL_ID = "TAMSEL_PT_bridge"

ENGINE_NAMES = {"CYCLES": "Cycles", "EEVEE": "Eevee"}
FORMAT_NAMES = {"PNG": "PNG", "JPEG": "JPEG", "OPEN_EXR": "OpenEXR", "TIFF": "TIFF"}
SOURCE_NAMES = {"registration": "last started launcher", "manual": "path chosen below", "search path": "search path"}


class TAMSEL_Preferences(bpy.types.AddonPreferences):
    bl_idname = __package__

    launcher_path: StringProperty(
        name="Launcher",
        description="Tamsel Launcher's executable, used when the launcher has not registered itself",
        subtype="FILE_PATH",
    )

    def draw(self, context):
        draw_connection(self.layout, context)


def draw_connection(layout, context):
    executable, found_by = launcher.find_launcher(send.manual_launcher_path(context))
    column = layout.column(align=True)
    if executable:
        column.label(text="Launcher: %s" % os.path.basename(executable), icon="CHECKMARK")
        column.label(text="Found through the %s" % SOURCE_NAMES.get(found_by, found_by), icon="BLANK1")
    else:
        column.label(text="Launcher not found", icon="ERROR")
        column.label(text="Start Tamsel Launcher once, or choose it here", icon="BLANK1")
    prefs = send.addon_preferences(context)
    if prefs is not None:
        layout.prop(prefs, "launcher_path", text="Manual Path")


def draw_summary(layout, context):
    plan = send.current_plan(context, "FRAME")
    animation = send.current_plan(context, "ANIMATION")
    column = layout.column(align=True)
    if plan.problems:
        for problem in plan.problems:
            for index, line in enumerate(send.wrap(problem, 48)):
                column.label(text=line, icon="ERROR" if index == 0 else "BLANK1")
        return
    settings = plan.settings
    device = "" if settings["engine"] != "CYCLES" else " · %s" % settings["device"]
    column.label(text=os.path.basename(settings["blend_path"]), icon="FILE_BLEND")
    column.label(text="%s%s · %s" % (ENGINE_NAMES[settings["engine"]], device, FORMAT_NAMES[settings["format"]]), icon="SCENE")
    column.label(
        text="Frame %d · range %d–%d" % (settings["frame"], animation.settings["start_frame"], animation.settings["end_frame"]),
        icon="TIME",
    )
    column.label(text="%s%s%s_#####" % (settings["output_dir"], os.sep, settings["output_name"]), icon="OUTPUT")
    for note in animation.notes:
        for index, line in enumerate(send.wrap(note, 48)):
            column.label(text=line, icon="INFO" if index == 0 else "BLANK1")


class TAMSEL_PT_bridge(bpy.types.Panel):
    bl_idname = PANEL_ID
    bl_label = "Tamsel Bridge"
    bl_space_type = "PROPERTIES"
    bl_region_type = "WINDOW"
    bl_context = "render"
    bl_options = {"DEFAULT_CLOSED"}
    bl_ui_units_x = 16

    def draw(self, context):
        layout = self.layout
        if self.is_popover:
            layout.label(text="Tamsel Bridge", icon="EXPORT")
        draw_summary(layout.box(), context)

        row = layout.row(align=True)
        row.scale_y = 1.4
        row.operator(send.TAMSEL_OT_send_render.bl_idname, text="Render Image", icon="RENDER_STILL").mode = "FRAME"
        row.operator(send.TAMSEL_OT_send_render.bl_idname, text="Render Animation", icon="RENDER_ANIMATION").mode = "ANIMATION"

        status = send.status
        if status.message:
            column = layout.column(align=True)
            icon = "SORTTIME" if status.waiting is not None else ("ERROR" if status.level == "ERROR" else "CHECKMARK")
            for index, line in enumerate(send.wrap(status.message, 48)):
                column.label(text=line, icon=icon if index == 0 else "BLANK1")

        layout.separator()
        layout.label(text="Connection", icon="LINKED")
        draw_connection(layout.box(), context)


def draw_render_menu(menu, _context):
    layout = menu.layout
    layout.separator()
    entry = layout.operator("wm.call_panel", text="Tamsel Bridge", icon="EXPORT")
    entry.name = PANEL_ID
    entry.keep_open = True


classes = (TAMSEL_Preferences, TAMSEL_PT_bridge)


def register():
    for cls in classes:
        bpy.utils.register_class(cls)
    bpy.types.TOPBAR_MT_render.append(draw_render_menu)


def unregister():
    bpy.types.TOPBAR_MT_render.remove(draw_render_menu)
    for cls in reversed(classes):
        bpy.utils.unregister_class(cls)
