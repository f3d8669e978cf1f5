"""Sending the scene: the operator behind "Render Image" and "Render Animation", and the wait
for the launcher's answer.

The wait never blocks Blender's interface: it polls for the answer from a bpy.app.timers
callback. Only in background mode, where there is no interface and timers do not run, does
the operator wait in place.
"""

import os
import time

import bpy
from bpy.props import EnumProperty, FloatProperty

from . import job_file, launcher, settings_map

ACK_TIMEOUT_SECONDS = 60.0
POLL_SECONDS = 0.25
LAUNCHER_NOT_FOUND = "Tamsel Launcher was not found. Start the launcher once, or choose its executable under Connection in Render > Tamsel Bridge."

MODE_ITEMS = (
    ("FRAME", "Render Image", "Render the current frame in Tamsel Launcher"),
    ("ANIMATION", "Render Animation", "Render the scene's frame range in Tamsel Launcher"),
)


class Status:
    """What the panel shows: the send in progress, and the last outcome."""

    waiting = None
    timer = None
    level = ""
    message = ""
    job_id = ""
    # Set when the add-on asked Blender to close after the launcher took the job.
    closing = False


status = Status()


def addon_preferences(context):
    addon = context.preferences.addons.get(__package__)
    return addon.preferences if addon is not None else None


def manual_launcher_path(context):
    prefs = addon_preferences(context)
    raw = getattr(prefs, "launcher_path", "") if prefs is not None else ""
    return bpy.path.abspath(raw) if raw else ""


def snapshot(context):
    """The scene's render settings as plain values, for settings_map."""
    scene = context.scene
    render = scene.render
    cycles = getattr(scene, "cycles", None)
    compute = "NONE"
    cycles_addon = context.preferences.addons.get("cycles")
    if cycles_addon is not None:
        compute = getattr(cycles_addon.preferences, "compute_device_type", "NONE")
    output_path = bpy.path.abspath(render.filepath) if bpy.data.filepath else ""
    return {
        "blend_path": bpy.data.filepath,
        "version": tuple(bpy.app.version),
        "engine": render.engine,
        "cycles_device": getattr(cycles, "device", "CPU"),
        "compute_device_type": compute,
        "file_format": render.image_settings.file_format,
        "output_path": output_path,
        "frame_current": scene.frame_current,
        "frame_start": scene.frame_start,
        "frame_end": scene.frame_end,
    }


def current_plan(context, mode):
    return settings_map.plan_render(snapshot(context), "animation" if mode == "ANIMATION" else "frame")


class AckWait:
    """Polls for the answer to one job; ``outcome`` is set once the wait is over."""

    def __init__(self, job_path, process, timeout):
        self.job_path = job_path
        self.process = process
        self.deadline = time.monotonic() + timeout
        self.timeout = timeout
        self.outcome = None

    def poll(self):
        """Seconds until the next look, or None when the wait is over."""
        answer = job_file.read_ack(self.job_path)
        exited = self.process.poll() if self.process is not None else None
        if answer is None and exited not in (None, 0):
            # A launcher that failed may still have handed the job over; look once more.
            time.sleep(POLL_SECONDS)
            answer = job_file.read_ack(self.job_path)
            if answer is None:
                self.outcome = ("lost", "Tamsel Launcher stopped (exit code %s) before it answered. Look at its Render Queue before sending again: the job may have been queued." % exited)
        elif answer is None and time.monotonic() >= self.deadline:
            seconds = round(self.timeout)
            self.outcome = ("lost", "Tamsel Launcher did not answer within %d second%s. Look at its Render Queue before sending again: the job may have been queued." % (seconds, "" if seconds == 1 else "s"))
        if answer is not None:
            self.outcome = answer
        if self.outcome is None:
            return POLL_SECONDS
        if self.outcome[0] != "lost":
            job_file.remove_job_folder(self.job_path)
        return None


def close_blender():
    status.closing = True
    print("Tamsel Bridge: the launcher took the render; closing Blender.")
    windows = [] if bpy.app.background else list(bpy.context.window_manager.windows)
    if bpy.data.is_dirty and windows:
        # Edits made while the launcher answered are not thrown away: quitting the way the
        # user does lets Blender ask whether to save them first.
        with bpy.context.temp_override(window=windows[0]):
            bpy.ops.wm.quit_blender("INVOKE_DEFAULT")
        return
    bpy.ops.wm.quit_blender()


def show_message(level, message):
    """A popup in the interface; background runs print the message instead."""
    print("Tamsel Bridge: %s" % message)
    if bpy.app.background:
        return
    window_manager = bpy.context.window_manager
    windows = list(window_manager.windows)
    if not windows:
        return

    def draw(menu, _context):
        for line in wrap(message, 70):
            menu.layout.label(text=line)

    title = "Tamsel Bridge"
    icon = "ERROR" if level == "ERROR" else "INFO"
    with bpy.context.temp_override(window=windows[0]):
        window_manager.popup_menu(draw, title=title, icon=icon)


def wrap(text, width):
    lines, line = [], ""
    for word in text.split():
        if line and len(line) + 1 + len(word) > width:
            lines.append(line)
            line = word
        else:
            line = "%s %s" % (line, word) if line else word
    if line:
        lines.append(line)
    return lines


def _redraw():
    for window in bpy.context.window_manager.windows:
        if window.screen is not None:
            for area in window.screen.areas:
                area.tag_redraw()


def finish(wait):
    """Applies the outcome of a finished wait; returns (report level, message)."""
    kind, detail = wait.outcome
    status.waiting = None
    if kind == "ok":
        status.level, status.job_id = "INFO", detail
        status.message = "Tamsel Launcher queued the render (job %s)." % detail if detail else "Tamsel Launcher queued the render."
    else:
        status.level, status.job_id = "ERROR", ""
        status.message = detail
    return status.level, status.message


def _timer_tick(wait):
    def tick():
        try:
            delay = wait.poll()
        except Exception as error:  # a timer that raises is dropped silently by Blender
            wait.outcome = ("lost", "Waiting for Tamsel Launcher failed: %s" % error)
            delay = None
        if delay is not None:
            return delay
        status.timer = None
        level, message = finish(wait)
        _redraw()
        if wait.outcome[0] == "ok":
            print("Tamsel Bridge: %s" % message)
            close_blender()
        else:
            show_message(level, message)
        return None

    return tick


class TAMSEL_OT_send_render(bpy.types.Operator):
    """Save the file and send the scene to Tamsel Launcher for a background render"""

    bl_idname = "tamsel_bridge.send_render"
    bl_label = "Send to Tamsel Launcher"
    bl_options = {"REGISTER"}

    mode: EnumProperty(name="Render", items=MODE_ITEMS, default="FRAME")
    ack_timeout: FloatProperty(
        name="Answer Timeout",
        description="Seconds to wait for the launcher's answer",
        default=ACK_TIMEOUT_SECONDS,
        min=1.0,
        max=600.0,
        options={"HIDDEN", "SKIP_SAVE"},
    )

    @classmethod
    def poll(cls, context):
        return status.waiting is None

    def invoke(self, context, event):
        plan = current_plan(context, self.mode)
        if plan.problems:
            self.report({"ERROR"}, plan.problems[0])
            return {"CANCELLED"}
        if not launcher.find_launcher(manual_launcher_path(context))[0]:
            self.report({"ERROR"}, LAUNCHER_NOT_FOUND)
            return {"CANCELLED"}
        # Unsaved changes and fallbacks are shown first; a clean scene goes in one click.
        if bpy.data.is_dirty or plan.notes:
            return context.window_manager.invoke_props_dialog(self, width=460)
        return self.execute(context)

    def draw(self, context):
        layout = self.layout
        plan = current_plan(context, self.mode)
        layout.label(text="%s in Tamsel Launcher" % dict((i[0], i[1]) for i in MODE_ITEMS)[self.mode], icon="RENDER_STILL" if self.mode == "FRAME" else "RENDER_ANIMATION")
        if bpy.data.is_dirty:
            layout.label(text="Unsaved changes are saved to %s first." % os.path.basename(bpy.data.filepath), icon="FILE_TICK")
        for note in plan.notes:
            column = layout.column(align=True)
            for index, line in enumerate(wrap(note, 64)):
                column.label(text=line, icon="INFO" if index == 0 else "BLANK1")

    def execute(self, context):
        plan = current_plan(context, self.mode)
        if plan.problems:
            self.report({"ERROR"}, plan.problems[0])
            return {"CANCELLED"}
        if bpy.data.is_dirty:
            try:
                saved = bpy.ops.wm.save_mainfile()
            except RuntimeError as error:
                saved = {"CANCELLED"}
                print("Tamsel Bridge: %s" % error)
            if "FINISHED" not in saved:
                self.report({"ERROR"}, "The .blend file could not be saved, so nothing was sent.")
                return {"CANCELLED"}
            plan = current_plan(context, self.mode)

        executable, found_by = launcher.find_launcher(manual_launcher_path(context))
        if not executable:
            self.report({"ERROR"}, LAUNCHER_NOT_FOUND)
            return {"CANCELLED"}
        try:
            job_path = job_file.write_job_file(job_file.build_job(plan.settings))
        except job_file.JobFileError as error:
            self.report({"ERROR"}, str(error))
            return {"CANCELLED"}
        try:
            process = launcher.start_launcher(executable, job_path)
        except launcher.LaunchError as error:
            job_file.remove_job_folder(job_path)
            self.report({"ERROR"}, str(error))
            return {"CANCELLED"}
        print("Tamsel Bridge: sent %s to %s (found by %s)." % (job_path, executable, found_by))

        wait = AckWait(job_path, process, self.ack_timeout)
        status.waiting, status.level, status.message, status.job_id, status.closing = wait, "INFO", "Waiting for Tamsel Launcher…", "", False
        if not bpy.app.background:
            status.timer = _timer_tick(wait)
            # Persistent: opening another .blend while the launcher answers must not drop the wait.
            bpy.app.timers.register(status.timer, first_interval=POLL_SECONDS, persistent=True)
            self.report({"INFO"}, "Sent to Tamsel Launcher; waiting for its answer.")
            return {"FINISHED"}

        # Background mode: no interface to keep alive and no timers, so wait here.
        while True:
            delay = wait.poll()
            if delay is None:
                break
            time.sleep(delay)
        level, message = finish(wait)
        self.report({level}, message)
        if wait.outcome[0] == "ok":
            close_blender()
            return {"FINISHED"}
        return {"CANCELLED"}


classes = (TAMSEL_OT_send_render,)


def register():
    for cls in classes:
        bpy.utils.register_class(cls)


def unregister():
    if status.timer is not None and bpy.app.timers.is_registered(status.timer):
        bpy.app.timers.unregister(status.timer)
    status.timer = None
    status.waiting = None
    for cls in reversed(classes):
        bpy.utils.unregister_class(cls)
