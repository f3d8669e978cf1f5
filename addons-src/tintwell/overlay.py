"""The viewport grade: a draw handler that reads what the 3D Viewport has drawn and draws it
again through the chosen LUT, mixed by the strength. Nothing in the scene is changed."""

import os

import bpy
import gpu
from gpu_extras.batch import batch_for_shader

from . import cube_lut

_VERTEX_SOURCE = """
void main()
{
  uvInterp = pos * 0.5 + 0.5;
  gl_Position = vec4(pos, 0.0, 1.0);
}
"""

# Trilinear interpolation by hand: it does not depend on the texture's filter settings, and the
# grid points sit exactly where the .cube file puts them.
_FRAGMENT_SOURCE = """
vec3 lutPoint(ivec3 p)
{
  return texelFetch(lutTable, clamp(p, ivec3(0), ivec3(lutSize - 1)), 0).rgb;
}

vec3 srgbToLinear(vec3 c)
{
  return mix(c / 12.92, pow((c + 0.055) / 1.055, vec3(2.4)), step(vec3(0.04045), c));
}

void main()
{
  if (probe >= 0.0) {
    fragColor = vec4(vec3(probe), 1.0);
    return;
  }
  vec4 base = texture(viewportImage, uvInterp);
  vec3 span = max(domainMax - domainMin, vec3(1e-6));
  vec3 t = clamp((base.rgb - domainMin) / span, 0.0, 1.0) * float(lutSize - 1);
  ivec3 i0 = min(ivec3(floor(t)), ivec3(lutSize - 2));
  vec3 f = t - vec3(i0);
  vec3 c00 = mix(lutPoint(i0), lutPoint(i0 + ivec3(1, 0, 0)), f.x);
  vec3 c10 = mix(lutPoint(i0 + ivec3(0, 1, 0)), lutPoint(i0 + ivec3(1, 1, 0)), f.x);
  vec3 c01 = mix(lutPoint(i0 + ivec3(0, 0, 1)), lutPoint(i0 + ivec3(1, 0, 1)), f.x);
  vec3 c11 = mix(lutPoint(i0 + ivec3(0, 1, 1)), lutPoint(i0 + ivec3(1, 1, 1)), f.x);
  vec3 graded = mix(mix(c00, c10, f.y), mix(c01, c11, f.y), f.z);
  vec3 result = mix(base.rgb, graded, strength);
  // An sRGB target encodes what is written; hand it linear values so it stores the result itself.
  if (decodeOutput != 0) {
    result = srgbToLinear(clamp(result, 0.0, 1.0));
  }
  fragColor = vec4(result, base.a);
}
"""

_handle = None
_shader = None
_batch = None
# The LUT on the GPU, keyed by file path, modification time and size; a failed load is kept
# with its message so a broken file is not re-read on every redraw.
_loaded = {"key": None, "lut": None, "texture": None, "error": ""}


def _build_shader():
    interface = gpu.types.GPUStageInterfaceInfo("tintwell_interface")
    interface.smooth("VEC2", "uvInterp")
    info = gpu.types.GPUShaderCreateInfo()
    info.push_constant("FLOAT", "strength")
    info.push_constant("INT", "lutSize")
    info.push_constant("VEC3", "domainMin")
    info.push_constant("VEC3", "domainMax")
    info.push_constant("FLOAT", "probe")
    info.push_constant("INT", "decodeOutput")
    info.sampler(0, "FLOAT_2D", "viewportImage")
    info.sampler(1, "FLOAT_3D", "lutTable")
    info.vertex_in(0, "VEC2", "pos")
    info.vertex_out(interface)
    info.fragment_out(0, "VEC4", "fragColor")
    info.vertex_source(_VERTEX_SOURCE)
    info.fragment_source(_FRAGMENT_SOURCE)
    shader = gpu.shader.create_from_info(info)
    batch = batch_for_shader(shader, "TRI_FAN", {"pos": ((-1.0, -1.0), (1.0, -1.0), (1.0, 1.0), (-1.0, 1.0))})
    return shader, batch


def last_error():
    """Why the chosen LUT could not be used, or an empty text."""
    return _loaded["error"]


def forget_loaded_lut():
    _loaded.update(key=None, lut=None, texture=None, error="")


def _lut_for(path):
    try:
        status = os.stat(path)
        key = (path, status.st_mtime_ns, status.st_size)
    except OSError:
        key = (path, None, None)
    if key == _loaded["key"]:
        return _loaded["lut"], _loaded["texture"]
    forget_loaded_lut()
    _loaded["key"] = key
    try:
        lut = cube_lut.read_cube_file(path)
    except cube_lut.CubeError as error:
        _loaded["error"] = str(error)
        return None, None
    values = lut.rgba_floats()
    data = gpu.types.Buffer("FLOAT", len(values), values)
    texture = gpu.types.GPUTexture((lut.size, lut.size, lut.size), format="RGBA16F", data=data)
    _loaded.update(lut=lut, texture=texture)
    return lut, texture


def _draw():
    global _shader, _batch
    settings = getattr(bpy.context.window_manager, "tintwell", None)
    if settings is None or not settings.enabled or settings.strength <= 0.0:
        return
    path = settings.active_path()
    if not path:
        return
    lut, lut_texture = _lut_for(path)
    if lut is None:
        return
    x, y, width, height = gpu.state.viewport_get()
    if width <= 0 or height <= 0:
        return
    if _shader is None:
        _shader, _batch = _build_shader()
    framebuffer = gpu.state.active_framebuffer_get()
    pixels = framebuffer.read_color(x, y, width, height, 4, 0, "FLOAT")
    pixels.dimensions = width * height * 4
    image = gpu.types.GPUTexture((width, height), format="RGBA16F", data=pixels)
    previous_blend = gpu.state.blend_get()
    gpu.state.blend_set("NONE")
    _shader.bind()
    _shader.uniform_sampler("viewportImage", image)
    _shader.uniform_sampler("lutTable", lut_texture)
    _shader.uniform_float("strength", settings.strength)
    _shader.uniform_int("lutSize", lut.size)
    _shader.uniform_float("domainMin", lut.domain_min)
    _shader.uniform_float("domainMax", lut.domain_max)
    _shader.uniform_int("decodeOutput", 1 if _target_encodes_srgb(framebuffer, x, y, width, height) else 0)
    _shader.uniform_float("probe", -1.0)
    _batch.draw(_shader)
    gpu.state.blend_set(previous_blend)


def _target_encodes_srgb(framebuffer, x, y, width, height):
    """Whether the viewport's target stores colours sRGB-encoded, so that reading back what was
    written would brighten the image. Measured by writing mid grey into one pixel (the grade
    overwrites it right after): an encoding target stores about 0.735 instead of 0.5."""
    right = -1.0 + 2.0 / width
    top = -1.0 + 2.0 / height
    probe = batch_for_shader(_shader, "TRI_FAN", {"pos": ((-1.0, -1.0), (right, -1.0), (right, top), (-1.0, top))})
    _shader.uniform_float("probe", 0.5)
    probe.draw(_shader)
    stored = framebuffer.read_color(x, y, 1, 1, 4, 0, "FLOAT")
    stored.dimensions = 4
    return stored[0] > 0.6


def tag_viewports_for_redraw(context=None):
    window_manager = (context or bpy.context).window_manager
    for window in window_manager.windows:
        for area in window.screen.areas:
            if area.type == "VIEW_3D":
                area.tag_redraw()


def register():
    global _handle
    if _handle is None:
        _handle = bpy.types.SpaceView3D.draw_handler_add(_draw, (), "WINDOW", "POST_PIXEL")


def unregister():
    global _handle, _shader, _batch
    if _handle is not None:
        bpy.types.SpaceView3D.draw_handler_remove(_handle, "WINDOW")
        _handle = None
    _shader = None
    _batch = None
    forget_loaded_lut()
