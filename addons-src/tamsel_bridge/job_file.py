"""The job file the add-on hands to the launcher, and the launcher's answer beside it.

The job file lives in a fresh private temporary folder, so the launcher may delete it and no
other user can slip a file of their own in its place. The answer (the "ack") is the job path
with ``.ack.json`` appended; the launcher writes it under another name first and renames it,
so a file that exists is complete.
"""

import json
import os
import shutil
import tempfile

PROTOCOL = "tamsel-render/1"
MAX_JOB_BYTES = 65536
ACK_SUFFIX = ".ack.json"
# Only these keys are ever written. Keys that carry job state (status, id, command, ...) make
# the launcher refuse the whole file.
JOB_KEYS = (
    "protocol", "blend_path", "blender_version", "engine", "device", "mode", "format",
    "output_dir", "output_name", "frame", "start_frame", "end_frame",
)


class JobFileError(Exception):
    pass


def build_job(settings):
    """The job document for the settings of a plan; anything but the job keys is left out."""
    job = {"protocol": PROTOCOL}
    for key in JOB_KEYS[1:]:
        if key in settings:
            job[key] = settings[key]
    return job


def write_job_file(job, folder=None):
    """Writes the job into a new private folder (or the given one) and returns its path."""
    data = json.dumps(job, ensure_ascii=False).encode("utf-8")
    if len(data) > MAX_JOB_BYTES:
        raise JobFileError("The render job is too large for the launcher.")
    created = folder is None
    if created:
        folder = tempfile.mkdtemp(prefix="tamsel-bridge-")
    path = os.path.join(folder, "render-job.json")
    try:
        with open(path, "xb") as handle:
            handle.write(data)
            handle.flush()
            os.fsync(handle.fileno())
    except OSError as error:
        if created:
            shutil.rmtree(folder, ignore_errors=True)
        raise JobFileError("The render job could not be written: %s" % error) from error
    return path


def ack_path(job_path):
    return job_path + ACK_SUFFIX


def read_ack(job_path):
    """None while there is no answer; else ("ok", job id) or ("error", message)."""
    path = ack_path(job_path)
    try:
        with open(path, "rb") as handle:
            raw = handle.read(MAX_JOB_BYTES + 1)
    except FileNotFoundError:
        return None
    except OSError:
        return ("error", "The launcher's answer could not be read.")
    try:
        answer = json.loads(raw.decode("utf-8"))
    except ValueError:
        return ("error", "The launcher's answer could not be read.")
    if not isinstance(answer, dict):
        return ("error", "The launcher's answer could not be read.")
    if answer.get("ok") is True:
        job_id = answer.get("jobId")
        return ("ok", job_id if isinstance(job_id, str) else "")
    error = answer.get("error")
    return ("error", error if isinstance(error, str) and error else "The launcher could not queue the render.")


def remove_job_folder(job_path):
    """Removes the answer, a job file the launcher left, and their folder once it is empty."""
    for path in (ack_path(job_path), job_path):
        try:
            os.remove(path)
        except OSError:
            pass
    try:
        os.rmdir(os.path.dirname(job_path))
    except OSError:
        pass
