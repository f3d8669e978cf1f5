"""Tintwell: live .cube LUT previews in the 3D Viewport (Sidebar > LUT).

Import .cube files into a LUT library, pick one, and see the viewport through it with an
adjustable strength. The grade is only drawn on screen; scenes, materials and renders are
never changed.
"""

from . import overlay, settings, ui

_modules = (settings, ui, overlay)


def register():
    for module in _modules:
        module.register()


def unregister():
    for module in reversed(_modules):
        module.unregister()
