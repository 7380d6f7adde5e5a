// Draws video frames on the video canvas. The canvas's drawing buffer takes the frame's own size,
// so that its pixels land one to one. Rows may be padded (stride > the picture's row).
// The painter is chosen once per canvas: WebGL where it runs on a GPU; else the browser's own
// VideoFrame on a 2D canvas (its conversion of I420 runs in optimised native code, about twice as
// fast as WebGL's shader in software, which cannot keep 1080p60); else WebGL in software; else the
// plain 2D canvas.
//  - WebGL: I420 frames (what the app sends this painter) as three one-byte textures turned into
//    RGB by the shader (BT.601, limited range), "rgb0" frames as one texture; one quad per frame,
//    sampling only the picture's part of each padded row. The 4th byte of "rgb0" is undefined, so
//    alpha is made 1.
//  - VideoFrame: each frame, I420 or "rgb0" (as RGBX), wrapped in a VideoFrame with its planes'
//    offsets and strides and drawn with drawImage (BT.601, limited range, said explicitly).
//  - 2D canvas, where the browser gives no WebGL (no GPU and no software GL): the rows are copied
//    into an ImageData with alpha set, and put. Slower, but the picture shows instead of black.
// Each painter also draws a picture the browser decoded itself (a VideoFrame, see
// page/video_decoding.ts) on the same context, since a canvas keeps the first context it gave: the
// 2D painters with drawImage, WebGL as one RGB texture. Such a picture is drawn at its own size
// (the element's CSS fits it to the box, keeping its shape): the stream's size is what the canvas
// shows and what its captureStream (picture-in-picture) carries.
import { VIDEO_FORMAT_I420, VIDEO_FORMAT_RGB0, videoFrameBytes, type VideoFrameHeader } from '../shared/protocol.js';
import type { VideoPainterKind } from '../platform/video_view.js';

/** Draws the frames of one canvas. */
export interface FramePainter {
  readonly kind: VideoPainterKind;
  /** Draws one frame now; false when nothing was drawn (no usable context). */
  draw(h: VideoFrameHeader, pixels: Uint8Array): boolean;
  /** Draws a decoded picture now at its display size (the caller closes it); false when nothing was drawn. */
  drawPicture(frame: VideoFrame): boolean;
  dispose(): void;
}

/**
 * What a painter draws on: the page's canvas, or the OffscreenCanvas a worker took over from it
 * (page/video_worker.ts). Both have the same drawing calls; only their context types differ.
 */
export type VideoSurface = HTMLCanvasElement | OffscreenCanvas;

function glContext(canvas: VideoSurface): WebGLRenderingContext | null {
  return (canvas as HTMLCanvasElement).getContext('webgl', GL_ATTRIBUTES);
}

export interface VideoPainterOptions {
  /** False: VideoFrame is not used even where the browser has it. */
  videoFrame?: boolean;
}

/** What WebGL the browser gives: none, in software (SwiftShader, llvmpipe), or on a GPU. */
export function webglSupport(): 'none' | 'software' | 'gpu' {
  let probe: VideoSurface;
  try {
    probe = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  } catch {
    return 'none';
  }
  const gl = glContext(probe);
  if (gl === null) return 'none';
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(gl.getParameter(info === null ? gl.RENDERER : info.UNMASKED_RENDERER_WEBGL) ?? '');
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return /swiftshader|llvmpipe|softpipe|software/i.test(renderer) ? 'software' : 'gpu';
}

export function hasVideoFrame(): boolean {
  return typeof VideoFrame === 'function';
}

/** The painter for a canvas (see the top of this file for the order). */
export function createVideoPainter(canvas: VideoSurface, options: VideoPainterOptions = {}): FramePainter {
  const gl = webglSupport();
  if (gl !== 'gpu' && options.videoFrame !== false && hasVideoFrame()) {
    const p = new VideoFramePainter(canvas);
    if (p.usable) return p;
  }
  // A canvas whose WebGL request failed has no context yet, so the 2D one can still be had.
  if (gl !== 'none' && glContext(canvas) !== null) return new VideoPainter(canvas);
  console.warn('no WebGL for the video canvas: drawing it with the 2D canvas');
  return new CanvasVideoPainter(canvas);
}

const GL_ATTRIBUTES: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: false,
  preserveDrawingBuffer: false,
};

function checkFrame(h: VideoFrameHeader, pixels: Uint8Array): void {
  if (h.format === VIDEO_FORMAT_RGB0 && h.stride % 4 !== 0)
    throw new Error(`video stride ${h.stride} is not whole pixels`);
  const need = videoFrameBytes(h.format, h.width, h.height, h.stride);
  if (need < 0) throw new Error(`video format ${h.format} with stride ${h.stride} does not fit ${h.width} pixels`);
  if (pixels.byteLength < need)
    throw new Error(`video frame of ${pixels.byteLength} bytes is short for ${h.width}x${h.height}`);
}

const VERTEX = `
attribute vec2 corner;
uniform float used; // the share of each texture row that is picture
varying vec2 uv;
void main() {
  // Row 0 of the frame is its top row: the top of the quad samples t = 0.
  uv = vec2((corner.x + 1.0) * 0.5 * used, (1.0 - corner.y) * 0.5);
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

const PRECISION = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
`;

const FRAGMENT_RGB = `${PRECISION}
uniform sampler2D picture;
varying vec2 uv;
void main() {
  gl_FragColor = vec4(texture2D(picture, uv).rgb, 1.0);
}`;

// BT.601 in limited range (Y 16..235, U and V 16..240), as the app's converter writes it.
const FRAGMENT_I420 = `${PRECISION}
uniform sampler2D planeY;
uniform sampler2D planeU;
uniform sampler2D planeV;
uniform float chromaT; // height / (2 * chroma rows): an odd height's last chroma row is half used
varying vec2 uv;
void main() {
  vec2 c = vec2(uv.x, uv.y * chromaT);
  float y = 1.164383 * (texture2D(planeY, uv).r - 0.062745);
  float u = texture2D(planeU, c).r - 0.501961;
  float v = texture2D(planeV, c).r - 0.501961;
  gl_FragColor = vec4(clamp(vec3(y + 1.596027 * v, y - 0.391762 * u - 0.812968 * v, y + 2.017232 * u), 0.0, 1.0), 1.0);
}`;

interface Program {
  program: WebGLProgram;
  used: WebGLUniformLocation;
  chromaT: WebGLUniformLocation | null;
}

interface Plane {
  texture: WebGLTexture;
  /** The texture's allocated size and format, 0 before the first frame. */
  width: number;
  height: number;
  format: number;
}

interface Resources {
  gl: WebGLRenderingContext;
  rgb: Program;
  i420: Program;
  quad: WebGLBuffer;
  /** Texture unit 0 holds the RGB picture or Y, units 1 and 2 hold U and V. */
  planes: [Plane, Plane, Plane];
}

export class VideoPainter implements FramePainter {
  readonly kind = 'webgl';
  private res: Resources | null = null;
  private readonly onLost = (e: Event) => {
    e.preventDefault(); // lets the browser restore the context
    this.res = null;
  };
  private readonly onRestored = () => {
    this.res = null; // built again with the next frame
  };

  constructor(private readonly canvas: VideoSurface) {
    canvas.addEventListener('webglcontextlost', this.onLost);
    canvas.addEventListener('webglcontextrestored', this.onRestored);
  }

  /** Draws one frame now; false when there is no usable context (it was lost). */
  draw(h: VideoFrameHeader, pixels: Uint8Array): boolean {
    if (h.width === 0 || h.height === 0) return false;
    checkFrame(h, pixels);
    const r = this.res ?? (this.res = this.build());
    if (r === null) return false;
    const gl = r.gl;
    if (gl.isContextLost()) return false;
    let p: Program;
    if (h.format === VIDEO_FORMAT_I420) {
      p = r.i420;
      const ySize = h.stride * h.height;
      const cw = h.stride / 2;
      const ch = Math.ceil(h.height / 2);
      upload(gl, 0, r.planes[0], gl.LUMINANCE, h.stride, h.height, pixels.subarray(0, ySize));
      upload(gl, 1, r.planes[1], gl.LUMINANCE, cw, ch, pixels.subarray(ySize, ySize + cw * ch));
      upload(gl, 2, r.planes[2], gl.LUMINANCE, cw, ch, pixels.subarray(ySize + cw * ch, ySize + 2 * cw * ch));
      gl.useProgram(p.program);
      gl.uniform1f(p.used, h.width / h.stride);
      gl.uniform1f(p.chromaT, h.height / (2 * ch));
    } else {
      p = r.rgb;
      upload(gl, 0, r.planes[0], gl.RGBA, h.stride / 4, h.height, pixels.subarray(0, h.stride * h.height));
      gl.useProgram(p.program);
      gl.uniform1f(p.used, (h.width * 4) / h.stride);
    }
    if (this.canvas.width !== h.width) this.canvas.width = h.width;
    if (this.canvas.height !== h.height) this.canvas.height = h.height;
    gl.viewport(0, 0, h.width, h.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    return true;
  }

  drawPicture(frame: VideoFrame): boolean {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (width === 0 || height === 0) return false;
    const r = this.res ?? (this.res = this.build());
    if (r === null || r.gl.isContextLost()) return false;
    const gl = r.gl;
    const plane = r.planes[0];
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, plane.texture);
    // The browser converts the picture to RGB on upload, by its own colour space.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame);
    // Its coded size may differ from its display size: the next raw frame allocates anew.
    plane.width = plane.height = plane.format = 0;
    gl.useProgram(r.rgb.program);
    gl.uniform1f(r.rgb.used, 1);
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    gl.viewport(0, 0, width, height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    return true;
  }

  /** Frees the GL objects; the context itself goes with the canvas. */
  dispose(): void {
    this.canvas.removeEventListener('webglcontextlost', this.onLost);
    this.canvas.removeEventListener('webglcontextrestored', this.onRestored);
    const r = this.res;
    this.res = null;
    if (r === null || r.gl.isContextLost()) return;
    for (const plane of r.planes) r.gl.deleteTexture(plane.texture);
    r.gl.deleteBuffer(r.quad);
    r.gl.deleteProgram(r.rgb.program);
    r.gl.deleteProgram(r.i420.program);
  }

  private build(): Resources | null {
    const gl = glContext(this.canvas);
    if (gl === null) {
      console.error('no WebGL context for the video canvas');
      return null;
    }
    if (gl.isContextLost()) return null;
    const rgb = link(gl, FRAGMENT_RGB, ['picture']);
    const i420 = link(gl, FRAGMENT_I420, ['planeY', 'planeU', 'planeV']);
    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    const planes = [0, 1, 2].map((unit) => {
      const texture = gl.createTexture();
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      // The drawing buffer has the frame's size: each fragment samples exactly one texel.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      return { texture, width: 0, height: 0, format: 0 };
    }) as [Plane, Plane, Plane];
    // Chroma rows are half a stride: not always a multiple of 4 bytes.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    return { gl, rgb, i420, quad, planes };
  }
}

function link(gl: WebGLRenderingContext, fragment: string, samplers: string[]): Program {
  const program = gl.createProgram();
  for (const [type, text] of [
    [gl.VERTEX_SHADER, VERTEX],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, text);
    gl.compileShader(s);
    if (gl.getShaderParameter(s, gl.COMPILE_STATUS) !== true && !gl.isContextLost()) {
      throw new Error(`video shader: ${gl.getShaderInfoLog(s) ?? 'did not compile'}`);
    }
    gl.attachShader(program, s);
    gl.deleteShader(s);
  }
  gl.bindAttribLocation(program, 0, 'corner');
  gl.linkProgram(program);
  if (gl.getProgramParameter(program, gl.LINK_STATUS) !== true && !gl.isContextLost()) {
    throw new Error(`video shader: ${gl.getProgramInfoLog(program) ?? 'did not link'}`);
  }
  gl.useProgram(program);
  samplers.forEach((name, unit) => gl.uniform1i(gl.getUniformLocation(program, name), unit));
  return { program, used: gl.getUniformLocation(program, 'used')!, chromaT: gl.getUniformLocation(program, 'chromaT') };
}

/** Puts one plane into its texture on `unit`, allocating it anew only when its size changed. */
function upload(
  gl: WebGLRenderingContext,
  unit: number,
  plane: Plane,
  format: number,
  width: number,
  height: number,
  data: Uint8Array,
): void {
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, plane.texture);
  if (plane.width !== width || plane.height !== height || plane.format !== format) {
    gl.texImage2D(gl.TEXTURE_2D, 0, format, width, height, 0, format, gl.UNSIGNED_BYTE, data);
    plane.width = width;
    plane.height = height;
    plane.format = format;
  } else {
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, format, gl.UNSIGNED_BYTE, data);
  }
}

const BT601_LIMITED: VideoColorSpaceInit = {
  primaries: 'smpte170m',
  transfer: 'smpte170m',
  matrix: 'smpte170m',
  fullRange: false,
};

/**
 * A frame from the app as a VideoFrame (its pixels copied: they may be reused after this), I420
 * with its planes' offsets and strides and BT.601 limited range said explicitly, or "rgb0" as RGBX.
 * `transfer`: the pixels' buffer is the frame's from now on (detached here), not copied.
 */
export function videoFrameOf(h: VideoFrameHeader, pixels: Uint8Array, timestamp = 0, transfer = false): VideoFrame {
  checkFrame(h, pixels);
  let init: VideoFrameBufferInit;
  if (h.format === VIDEO_FORMAT_I420) {
    const ySize = h.stride * h.height;
    const cStride = h.stride / 2;
    const cSize = cStride * Math.ceil(h.height / 2);
    init = {
      format: 'I420',
      codedWidth: h.width,
      codedHeight: h.height,
      timestamp,
      colorSpace: BT601_LIMITED,
      layout: [
        { offset: 0, stride: h.stride },
        { offset: ySize, stride: cStride },
        { offset: ySize + cSize, stride: cStride },
      ],
    };
  } else {
    // "rgb0" is RGBX: its 4th byte is ignored, the picture is opaque.
    init = {
      format: 'RGBX',
      codedWidth: h.width,
      codedHeight: h.height,
      timestamp,
      layout: [{ offset: 0, stride: h.stride }],
    };
  }
  // (TypeScript's DOM types here lack the member)
  if (transfer) (init as VideoFrameBufferInit & { transfer?: ArrayBuffer[] }).transfer = [pixels.buffer as ArrayBuffer];
  return new VideoFrame(pixels, init);
}

/** The browser's own conversion: each frame as a VideoFrame, drawn on a 2D canvas. */
export class VideoFramePainter implements FramePainter {
  readonly kind = 'videoframe';
  private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;

  constructor(private readonly canvas: VideoSurface) {
    this.ctx = (canvas as HTMLCanvasElement).getContext('2d', { alpha: false, desynchronized: true });
  }

  get usable(): boolean {
    return this.ctx !== null;
  }

  draw(h: VideoFrameHeader, pixels: Uint8Array): boolean {
    const ctx = this.ctx;
    if (ctx === null || h.width === 0 || h.height === 0) return false;
    // The constructor copies the pixels, which are valid only during this call.
    const frame = videoFrameOf(h, pixels);
    try {
      if (this.canvas.width !== h.width) this.canvas.width = h.width;
      if (this.canvas.height !== h.height) this.canvas.height = h.height;
      ctx.drawImage(frame, 0, 0);
    } finally {
      frame.close();
    }
    return true;
  }

  drawPicture(frame: VideoFrame): boolean {
    return drawPicture2d(this.canvas, this.ctx, frame);
  }

  dispose(): void {}
}

function drawPicture2d(
  canvas: VideoSurface,
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  frame: VideoFrame,
): boolean {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  if (ctx === null || width === 0 || height === 0) return false;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  ctx.drawImage(frame, 0, 0, width, height);
  return true;
}

/** The 2D canvas painter: a copy of the rows with alpha forced to 1, then one putImageData. */
export class CanvasVideoPainter implements FramePainter {
  readonly kind = '2d';
  private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  private image: ImageData | null = null;

  constructor(private readonly canvas: VideoSurface) {
    this.ctx = (canvas as HTMLCanvasElement).getContext('2d', { alpha: false, desynchronized: true });
    if (this.ctx === null) console.error('no 2D context for the video canvas');
  }

  draw(h: VideoFrameHeader, pixels: Uint8Array): boolean {
    const ctx = this.ctx;
    // The app sends this painter "rgb0"; an I420 frame sent before it knew is not drawn.
    if (ctx === null || h.width === 0 || h.height === 0 || h.format !== VIDEO_FORMAT_RGB0) return false;
    checkFrame(h, pixels);
    let image = this.image;
    if (image === null || image.width !== h.width || image.height !== h.height) {
      image = this.image = new ImageData(h.width, h.height);
    }
    const out = new Uint32Array(image.data.buffer, image.data.byteOffset, h.width * h.height);
    // Whole 32-bit pixels where the rows are aligned (mpv's are), else byte by byte.
    const aligned = (pixels.byteOffset & 3) === 0;
    const src = aligned
      ? new Uint32Array(pixels.buffer, pixels.byteOffset, (h.stride * (h.height - 1)) / 4 + h.width)
      : null;
    // Alpha is the high byte of a little-endian pixel (the page runs on little-endian machines).
    const opaque = 0xff000000;
    const rowPixels = h.stride / 4;
    for (let y = 0; y < h.height; y++) {
      let o = y * h.width;
      if (src !== null) {
        const end = y * rowPixels + h.width;
        for (let i = y * rowPixels; i < end; i++) out[o++] = src[i]! | opaque;
      } else {
        for (let x = 0, i = y * h.stride; x < h.width; x++, i += 4) {
          out[o++] = (pixels[i]! | (pixels[i + 1]! << 8) | (pixels[i + 2]! << 16) | opaque) >>> 0;
        }
      }
    }
    if (this.canvas.width !== h.width) this.canvas.width = h.width;
    if (this.canvas.height !== h.height) this.canvas.height = h.height;
    ctx.putImageData(image, 0, 0);
    return true;
  }

  drawPicture(frame: VideoFrame): boolean {
    return drawPicture2d(this.canvas, this.ctx, frame);
  }

  dispose(): void {
    this.image = null;
  }
}
