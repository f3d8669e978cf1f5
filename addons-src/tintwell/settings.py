"""Tintwell's state: the LUT library folder, the list shown in the Sidebar and the grade
settings. They live on the window manager, so they never travel inside a .blend file."""

import bpy
from bpy.props import BoolProperty, CollectionProperty, FloatProperty, IntProperty, PointerProperty, StringProperty

from . import lut_library, overlay


def library_dir():
    """The LUT library: a folder of the add-on's own user data, kept across updates."""
    return bpy.utils.extension_path_user(__package__, path="luts", create=True)


def _changed(_self, context):
    overlay.tag_viewports_for_redraw(context)


class TintwellLutItem(bpy.types.PropertyGroup):
    filepath: StringProperty(name="File", subtype="FILE_PATH")


class TintwellSettings(bpy.types.PropertyGroup):
    enabled: BoolProperty(
        name="Grade Viewport",
        description="Show the 3D Viewport through the selected LUT; the scene itself is not changed",
        default=False,
        update=_changed,
    )
    strength: FloatProperty(
        name="Strength",
        description="How much of the graded image is shown",
        default=1.0,
        min=0.0,
        max=1.0,
        subtype="FACTOR",
        update=_changed,
    )
    luts: CollectionProperty(type=TintwellLutItem)
    active_index: IntProperty(name="LUT", default=0, update=_changed)

    def active_path(self):
        if 0 <= self.active_index < len(self.luts):
            return self.luts[self.active_index].filepath
        return ""


def refresh_library(window_manager, select=None):
    """Lists the library folder again, keeping the selection (or selecting `select`)."""
    settings = window_manager.tintwell
    current = settings.luts[settings.active_index].name if 0 <= settings.active_index < len(settings.luts) else None
    wanted = select if select is not None else current
    settings.luts.clear()
    for index, (name, path) in enumerate(lut_library.list_luts(library_dir())):
        item = settings.luts.add()
        item.name = name
        item.filepath = path
        if name == wanted:
            settings.active_index = index
    if settings.active_index >= len(settings.luts):
        settings.active_index = max(len(settings.luts) - 1, 0)
    overlay.forget_loaded_lut()


def _refresh_soon():
    window_manager = bpy.context.window_manager
    if window_manager is not None:
        refresh_library(window_manager)
    return None


@bpy.app.handlers.persistent
def _refresh_after_load(_dummy):
    _refresh_soon()


classes = (TintwellLutItem, TintwellSettings)


def register():
    for cls in classes:
        bpy.utils.register_class(cls)
    bpy.types.WindowManager.tintwell = PointerProperty(type=TintwellSettings)
    bpy.app.handlers.load_post.append(_refresh_after_load)
    # The window manager cannot be changed while the add-on registers; list the library right after.
    bpy.app.timers.register(_refresh_soon, first_interval=0.0)


def unregister():
    if _refresh_after_load in bpy.app.handlers.load_post:
        bpy.app.handlers.load_post.remove(_refresh_after_load)
    if bpy.app.timers.is_registered(_refresh_soon):
        bpy.app.timers.unregister(_refresh_soon)
    del bpy.types.WindowManager.tintwell
    for cls in reversed(classes):
        bpy.utils.unregister_class(cls)
