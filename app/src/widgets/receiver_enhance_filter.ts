// The WebGL2 image filter of the enhanced receiver view: our full-screen triangle, the
// enhancement fragment program, and the video frame as its texture.

/** The enhancement strength for video of the received height in pixels. */
export function enhancementStrength(receivedHeight: number): number {
  if (!(receivedHeight > 0)) return 0.08;
  if (receivedHeight < 650) return 0.16;
  if (receivedHeight < 900) return 0.1;
  return 0.04;
}

export interface DeclaredUniform {
  readonly type: string;
  readonly name: string;
}

/** The uniforms a fragment program declares, in the order it declares them. */
export function declaredUniforms(source: string): DeclaredUniform[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  return [
    ...code.matchAll(
      /\buniform\s+(?:(?:lowp|mediump|highp)\s+)?(\w+)\s+(\w+)\s*(?:\[[^\]]*\])?\s*;/g,
    ),
  ].map((match) => ({ type: match[1]!, name: match[2]! }));
}

/**
 * The program's uniforms by role: the first is the image size (a vec2), the next float the
 * strength, and the first sampler the video.
 */
export function uniformRoles(
  source: string,
): { size: string; strength: string; video: string } | undefined {
  const uniforms = declaredUniforms(source);
  const size = uniforms[0];
  if (size?.type !== 'vec2') return undefined;
  const strength = uniforms.slice(1).find((uniform) => uniform.type === 'float');
  const video = uniforms.find((uniform) => uniform.type === 'sampler2D');
  if (!strength || !video) return undefined;
  return { size: size.name, strength: strength.name, video: video.name };
}

const fullScreenTriangle = `#version 300 es
void main() {
  vec2 corner = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

export interface EnhanceFilter {
  /**
   * Draws the source's current frame, `width` × `height` pixels, through the program at the
   * given strength onto the context's canvas, which it sizes to the frame. False when the
   * context is lost.
   */
  draw(source: TexImageSource, width: number, height: number, strength: number): boolean;
  dispose(): void;
}

/** Builds the filter on a WebGL2 context; throws when the program does not compile or link. */
export function createEnhanceFilter(
  gl: WebGL2RenderingContext,
  fragmentSource: string,
): EnhanceFilter {
  const roles = uniformRoles(fragmentSource);
  if (!roles) throw new Error('The enhancement program lacks its size, strength or video uniform.');
  const program = linkProgram(gl, fullScreenTriangle, fragmentSource);
  const sizeAt = gl.getUniformLocation(program, roles.size);
  const strengthAt = gl.getUniformLocation(program, roles.strength);
  const videoAt = gl.getUniformLocation(program, roles.video);
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  // The program reads by gl_FragCoord, whose origin is the bottom row.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
  // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
  gl.useProgram(program);
  gl.uniform1i(videoAt, 0);

  return {
    draw(source, width, height, strength) {
      if (gl.isContextLost()) return false;
      const canvas = gl.canvas;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      gl.viewport(0, 0, width, height);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
      gl.uniform2f(sizeAt, width, height);
      gl.uniform1f(strengthAt, strength);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      return true;
    },
    dispose() {
      gl.deleteTexture(texture);
      gl.deleteProgram(program);
    },
  };
}

function linkProgram(
  gl: WebGL2RenderingContext,
  vertexSource: string,
  fragmentSource: string,
): WebGLProgram {
  const vertex = compileShader(gl, gl.VERTEX_SHADER, vertexSource);
  const fragment = compileShader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // The linked program keeps what it needs; the shader objects can go.
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program);
    gl.deleteProgram(program);
    throw new Error(`The enhancement program did not link: ${log ?? ''}`);
  }
  return program;
}

function compileShader(gl: WebGL2RenderingContext, type: GLenum, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('No shader could be created.');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw new Error(`The enhancement shader did not compile: ${log ?? ''}`);
  }
  return shader;
}
