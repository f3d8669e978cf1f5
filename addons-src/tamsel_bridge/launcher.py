"""Finds Tamsel Launcher and starts it with a job file.

The launcher writes its executable's path into ``launcher_path.txt`` (folder ``Tamsel`` of the
roaming application-data folder) at every start, so the launcher started last is found first.
Without that file the add-on tries the path chosen under Connection, then a ``tamsel-launcher``
on the search path.
"""

import os
import shutil
import subprocess
import sys

FLAG = "--tamsel-render"
REGISTRATION_FOLDER = "Tamsel"
REGISTRATION_FILE = "launcher_path.txt"
COMMAND_NAME = "tamsel-launcher"
# cmd.exe reads these inside the arguments of a .cmd or .bat file as its own syntax.
_CMD_SPECIAL = set('%^&|<>"!')


class LaunchError(Exception):
    pass


def app_data_folder(environ=None, platform=None):
    environ = os.environ if environ is None else environ
    platform = sys.platform if platform is None else platform
    if platform == "win32":
        return environ.get("APPDATA", "")
    configured = environ.get("XDG_CONFIG_HOME", "")
    if configured:
        return configured
    home = environ.get("HOME", "")
    return os.path.join(home, ".config") if home else ""


def registration_path(environ=None, platform=None):
    folder = app_data_folder(environ, platform)
    return os.path.join(folder, REGISTRATION_FOLDER, REGISTRATION_FILE) if folder else ""


def _usable(path):
    return bool(path) and os.path.isabs(path) and os.path.isfile(path) and (sys.platform == "win32" or os.access(path, os.X_OK))


def registered_launcher(environ=None):
    path = registration_path(environ)
    if not path:
        return ""
    try:
        with open(path, "r", encoding="utf-8") as handle:
            recorded = handle.read(40000).strip()
    except (OSError, UnicodeDecodeError):
        return ""
    return recorded if _usable(recorded) else ""


def find_launcher(manual_path="", environ=None):
    """(path, where it was found) or ("", "") when there is none."""
    registered = registered_launcher(environ)
    if registered:
        return registered, "registration"
    if _usable(manual_path):
        return manual_path, "manual"
    on_path = shutil.which(COMMAND_NAME)
    if on_path and _usable(os.path.abspath(on_path)):
        return os.path.abspath(on_path), "search path"
    return "", ""


def launch_command(executable, job_path):
    """The launcher's command line: one argument joins the flag and the job file."""
    argument = "%s=%s" % (FLAG, job_path)
    if sys.platform == "win32" and executable.lower().endswith((".cmd", ".bat")) and _CMD_SPECIAL & set(job_path):
        raise LaunchError("The job folder %s has characters the launcher's start script cannot take." % os.path.dirname(job_path))
    return [executable, argument]


def start_launcher(executable, job_path):
    """Starts the launcher detached from Blender, which may close before the launcher does."""
    command = launch_command(executable, job_path)
    options = {"stdin": subprocess.DEVNULL, "stdout": subprocess.DEVNULL, "stderr": subprocess.DEVNULL, "close_fds": True}
    if sys.platform == "win32":
        options["creationflags"] = subprocess.CREATE_NEW_PROCESS_GROUP | subprocess.CREATE_NO_WINDOW
    else:
        options["start_new_session"] = True
    try:
        return subprocess.Popen(command, **options)
    except OSError as error:
        raise LaunchError("Tamsel Launcher at %s could not be started: %s" % (executable, error.strerror or error)) from error
