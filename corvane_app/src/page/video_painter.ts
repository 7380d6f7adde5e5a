// Draws "rgb0" frames on the video canvas. The canvas's drawing buffer takes the frame's own size,
// so that its pixels land one to one. Rows may be padded (stride > width * 4). The 4th byte of
// "rgb0" is undefined, so both painters make alpha 1 themselves.
//  - WebGL: one texture upload and one quad per frame; the texture is stride / 4 texels wide and
//    the quad samples only the first `width` of them.
//  - 2D canvas, where the browser gives no WebGL (no GPU and no software GL): the rows are copied
//    into an ImageData with alpha set, and put. Slower, but the picture shows instead of black.
import { VIDEO_FORMAT_RGB0, type VideoFrameHeader } from '../platform/bridge/protocol.js';
import type { VideoPainterKind } from '../platform/video_view.js';

/** Draws the frames of one canvas. */
export interface FramePainter {
  readonly kind: VideoPainterKind;
  /** Draws one frame now; false when nothing was drawn (no usable context). */
  draw(h: VideoFrameHeader, pixels: Uint8Array): boolean;
  dispose(): void;
}

/** The WebGL painter where the browser gives a WebGL context, else the 2D one. */
export function createVideoPainter(canvas: HTMLCanvasElement): FramePainter {
  const gl = canvas.getContext('webgl', GL_ATTRIBUTES);
  // A canvas whose WebGL request failed has no context yet, so the 2D one can still be had.
  if (gl !== null) return new VideoPainter(canvas);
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
  if (h.format !== VIDEO_FORMAT_RGB0) throw new Error(`video format ${h.format} is not rgb0`);
  if (h.stride % 4 !== 0 || h.stride < h.width * 4) throw new Error(`video stride ${h.stride} does not fit ${h.width} pixels`);
  if (pixels.byteLength < h.stride * (h.height - 1) + h.width * 4) throw new Error(`video frame of ${pixels.byteLength} bytes is short for ${h.width}x${h.height}`);
}

const VERTEX = `
attribute vec2 corner;
uniform float used; // width * 4 / stride: the share of each texture row that is picture
varying vec2 uv;
void main() {
  // Row 0 of the frame is its top row: the top of the quad samples t = 0.
  uv = vec2((corner.x + 1.0) * 0.5 * used, (1.0 - corner.y) * 0.5);
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

const FRAGMENT = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D picture;
varying vec2 uv;
void main() {
  gl_FragColor = vec4(texture2D(picture, uv).rgb, 1.0);
}`;

interface Resources {
  gl: WebGLRenderingContext;
  program: WebGLProgram;
  texture: WebGLTexture;
  quad: WebGLBuffer;
  used: WebGLUniformLocation;
  /** The texture's allocated size, 0 before the first frame. */
  texWidth: number;
  texHeight: number;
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

  constructor(private readonly canvas: HTMLCanvasElement) {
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
    const texWidth = h.stride / 4;
    gl.bindTexture(gl.TEXTURE_2D, r.texture);
    if (r.texWidth !== texWidth || r.texHeight !== h.height) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, texWidth, h.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      r.texWidth = texWidth;
      r.texHeight = h.height;
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, texWidth, h.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    }
    if (this.canvas.width !== h.width) this.canvas.width = h.width;
    if (this.canvas.height !== h.height) this.canvas.height = h.height;
    gl.viewport(0, 0, h.width, h.height);
    gl.uniform1f(r.used, (h.width * 4) / h.stride);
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
    r.gl.deleteTexture(r.texture);
    r.gl.deleteBuffer(r.quad);
    r.gl.deleteProgram(r.program);
  }

  private build(): Resources | null {
    const gl = this.canvas.getContext('webgl', GL_ATTRIBUTES);
    if (gl === null) {
      console.error('no WebGL context for the video canvas');
      return null;
    }
    if (gl.isContextLost()) return null;
    const program = gl.createProgram()!;
    for (const [type, text] of [[gl.VERTEX_SHADER, VERTEX], [gl.FRAGMENT_SHADER, FRAGMENT]] as const) {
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
    const quad = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    const texture = gl.createTexture()!;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // The drawing buffer has the frame's size: each fragment samples exactly one texel.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.uniform1i(gl.getUniformLocation(program, 'picture'), 0);
    const used = gl.getUniformLocation(program, 'used')!;
    return { gl, program, texture, quad, used, texWidth: 0, texHeight: 0 };
  }
}

/** The 2D canvas painter: a copy of the rows with alpha forced to 1, then one putImageData. */
export class CanvasVideoPainter implements FramePainter {
  readonly kind = '2d';
  private readonly ctx: CanvasRenderingContext2D | null;
  private image: ImageData | null = null;

  constructor(private readonly canvas: HTMLCanvasElement) {
    this.ctx = canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (this.ctx === null) console.error('no 2D context for the video canvas');
  }

  draw(h: VideoFrameHeader, pixels: Uint8Array): boolean {
    const ctx = this.ctx;
    if (ctx === null || h.width === 0 || h.height === 0) return false;
    checkFrame(h, pixels);
    let image = this.image;
    if (image === null || image.width !== h.width || image.height !== h.height) {
      image = this.image = new ImageData(h.width, h.height);
    }
    const out = new Uint32Array(image.data.buffer, image.data.byteOffset, h.width * h.height);
    // Whole 32-bit pixels where the rows are aligned (mpv's are), else byte by byte.
    const aligned = (pixels.byteOffset & 3) === 0;
    const src = aligned ? new Uint32Array(pixels.buffer, pixels.byteOffset, (h.stride * (h.height - 1)) / 4 + h.width) : null;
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

  dispose(): void {
    this.image = null;
  }
}
