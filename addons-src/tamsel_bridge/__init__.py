"""Tamsel Bridge: send the open scene to Tamsel Launcher for a background render.

Render > Tamsel Bridge opens a compact panel with a summary of the scene's render settings,
"Render Image" and "Render Animation". The add-on saves the file (after asking), writes a job
file, starts the launcher with it and waits for the launcher's answer; once the launcher has
queued the render, Blender closes and the render goes on in the launcher's Render Queue.
"""

bl_info = {
    "name": "Tamsel Bridge",
    "author": "Tamsel",
    "version": (1, 0, 0),
    "blender": (3, 5, 0),
    "location": "Render > Tamsel Bridge",
    "description": "Send the open scene to Tamsel Launcher for a background render",
    "category": "Render",
}

from . import send, ui

_modules = (send, ui)


def register():
    for module in _modules:
        module.register()


def unregister():
    for module in reversed(_modules):
        module.unregister()
