#version 300 es
// Receiver enhancement: a mild luma sharpen and a gentle S-curve contrast. Uniforms in order:
// the drawn image size in pixels, the strength (0.04 for sharp video up to 0.16 for small
// video), and the video. The sharpened luma is held inside its neighbourhood's range and the
// contrast curve maps [0, 1] onto itself, so no channel is ever pushed out of range.
precision mediump float;

uniform vec2 uSize;
uniform float uStrength;
uniform sampler2D uVideo;

out vec4 fragColor;

const vec3 lumaWeights = vec3(0.2126, 0.7152, 0.0722);

float luma(vec3 rgb) {
  return dot(rgb, lumaWeights);
}

vec3 texelAt(ivec2 at, ivec2 last) {
  return texelFetch(uVideo, clamp(at, ivec2(0), last), 0).rgb;
}

void main() {
  // The canvas is drawn at the video's own size, so each fragment is one texel: exact reads
  // without filtering, which is most of the cost on a software renderer.
  ivec2 last = textureSize(uVideo, 0) - 1;
  ivec2 at = ivec2(gl_FragCoord.xy * vec2(last + 1) / uSize);
  vec3 centre = texelAt(at, last);
  float l = luma(centre);
  float east = luma(texelAt(at + ivec2(1, 0), last));
  float west = luma(texelAt(at - ivec2(1, 0), last));
  float north = luma(texelAt(at + ivec2(0, 1), last));
  float south = luma(texelAt(at - ivec2(0, 1), last));

  // Unsharp mask on luma only, so edges gain no colour fringes; the clamp to the local range
  // keeps it from ringing.
  float blurred = 0.25 * (east + west + north + south);
  float low = min(min(min(east, west), min(north, south)), l);
  float high = max(max(max(east, west), max(north, south)), l);
  float sharpened = clamp(l + uStrength * 6.0 * (l - blurred), low, high);

  // smoothstep is monotonic from 0 to 1 on [0, 1]; mixing towards it steepens the mid-tones.
  float shaped = mix(sharpened, smoothstep(0.0, 1.0, sharpened), uStrength * 1.5);

  // Move every channel by the same amount (keeping the hue), no further than the channel
  // nearest its bound allows.
  float shift = clamp(shaped - l, -min(min(centre.r, centre.g), centre.b),
      1.0 - max(max(centre.r, centre.g), centre.b));
  fragColor = vec4(centre + shift, 1.0);
}
