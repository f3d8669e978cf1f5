# Tamsel Launcher: reads which add-ons a Blender has enabled, or enables add-ons and saves the
# preferences, for an add-on transfer between Blender versions; lists every add-on a Blender
# knows, or turns one of them on or off, for its own list of add-ons. Blender runs it in the
# background with the request file's path after "--"; the answer is written next to the
# request, first under a temporary name and then moved into place in one step.
import json
import os
import sys

import addon_utils
import bpy


def _same_path_key(value):
    return os.path.normcase(os.path.normpath(os.path.abspath(value)))


def _enabled_names(prefs):
    return {addon.module for addon in prefs.addons}


def _read(prefs, config, modules):
    enabled = _enabled_names(prefs)
    return {
        "config": config,
        "enabled": [
            {"name": module.__name__, "file": module.__file__ or ""}
            for module in modules
            if module.__name__ in enabled
        ],
    }


def _enable_one(prefs, name):
    try:
        outcome = bpy.ops.preferences.addon_enable(module=name)
    except Exception:
        return False
    return "FINISHED" in outcome and name in _enabled_names(prefs)


def _enable(prefs, config, modules, request):
    # Saving into the source's own preferences would change the source, not the target.
    may_save = bool(config) and _same_path_key(config) != _same_path_key(str(request.get("sourceConfig") or ""))
    by_file = {}
    for module in modules:
        if module.__file__:
            by_file.setdefault(_same_path_key(module.__file__), module)
    enabled = 0
    failed = []
    changed = False
    for item in request.get("items") or []:
        name = str(item.get("name") or "")
        module = by_file.get(_same_path_key(str(item.get("file") or "")))
        if module is None:
            failed.append(name)
            continue
        module_name = module.__name__
        if module_name in _enabled_names(prefs):
            enabled += 1
        elif not may_save:
            failed.append(module_name)
        elif _enable_one(prefs, module_name):
            enabled += 1
            changed = True
        else:
            failed.append(module_name)
    if changed and "FINISHED" not in bpy.ops.wm.save_userpref():
        raise RuntimeError("Blender could not save the add-on preferences")
    return {"enabled": enabled, "failed": failed}


def _version_text(value):
    if isinstance(value, (tuple, list)):
        return ".".join(str(part) for part in value)
    return str(value or "")


def _list(prefs, config, modules):
    enabled = _enabled_names(prefs)
    listed = []
    for module in modules:
        info = getattr(module, "bl_info", None) or {}
        listed.append(
            {
                "name": module.__name__,
                "file": module.__file__ or "",
                "enabled": module.__name__ in enabled,
                "title": str(info.get("name") or ""),
                "version": _version_text(info.get("version")),
            }
        )
    return {"config": config, "modules": listed}


def _set(prefs, config, modules, request):
    # The add-on is named by its file, which the launcher found in this Blender's own folders.
    wanted = _same_path_key(str(request.get("file") or ""))
    module = next((m for m in modules if m.__file__ and _same_path_key(m.__file__) == wanted), None)
    if module is None or not config:
        return {"ok": False, "enabled": False}
    name = module.__name__
    turn_on = bool(request.get("enabled"))
    if turn_on:
        ok = _enable_one(prefs, name)
    else:
        try:
            outcome = bpy.ops.preferences.addon_disable(module=name)
        except Exception:
            outcome = set()
        ok = "FINISHED" in outcome and name not in _enabled_names(prefs)
    if ok and "FINISHED" not in bpy.ops.wm.save_userpref():
        raise RuntimeError("Blender could not save the add-on preferences")
    return {"ok": ok, "enabled": name in _enabled_names(prefs)}


def _write_result(request_path, result):
    final_path = request_path + ".result"
    temporary_path = final_path + ".tmp"
    with open(temporary_path, "w", encoding="utf-8") as handle:
        json.dump(result, handle)
        handle.flush()
        os.fsync(handle.fileno())
    os.replace(temporary_path, final_path)


def main():
    request_path = sys.argv[sys.argv.index("--") + 1]
    with open(request_path, encoding="utf-8") as handle:
        request = json.load(handle)
    prefs = bpy.context.preferences
    config = bpy.utils.user_resource("CONFIG") or ""
    modules = list(addon_utils.modules(refresh=True))
    action = request.get("action")
    if action == "read":
        result = _read(prefs, config, modules)
    elif action == "enable":
        result = _enable(prefs, config, modules, request)
    elif action == "list":
        result = _list(prefs, config, modules)
    elif action == "set":
        result = _set(prefs, config, modules, request)
    else:
        raise ValueError("Unknown add-on preferences request")
    _write_result(request_path, result)


main()
