/*
 * Checks how the receiver's sharpening is set up, without drawing anything: the strength chosen
 * for a video height, and the uniforms found by reading the shader's source text.
 */
import { describe, expect, it } from 'vitest';
import {
  declaredUniforms,
  enhancementStrength,
  uniformRoles,
} from '../src/widgets/receiver_enhance_filter';

describe('enhancement strength by received height', () => {
  // Rows sit on both sides of each step, at 650 and 900. NaN fails every comparison, so it needs
  // its own row beside 0 and negative heights.
  it.each([
    [0, 0.08],
    [-1, 0.08],
    [Number.NaN, 0.08],
    [1, 0.16],
    [480, 0.16],
    [649, 0.16],
    [650, 0.1],
    [720, 0.1],
    [899, 0.1],
    [900, 0.04],
    [1080, 0.04],
    [2160, 0.04],
  ])('%s pixels high gets %s', (height, strength) => {
    expect(enhancementStrength(height)).toBe(strength);
  });
});

describe('enhancement program uniforms', () => {
  it('are bound by position: the first is the size, the next float the strength, the sampler the video', () => {
    const source = `#version 300 es
      precision mediump float;
      // uniform float commentedOut;
      uniform highp vec2 resolution;
      /* uniform vec2 alsoCommented; */
      uniform sampler2D image;
      uniform vec3 tint;
      uniform float amount;
      uniform float unused;
      out vec4 colour;
      void main() { colour = texture(image, gl_FragCoord.xy / resolution) * amount; }`;
    // Declaration order is kept and commented-out uniforms are skipped; binding by position
    // depends on both.
    expect(declaredUniforms(source).map((uniform) => uniform.name)).toEqual([
      'resolution',
      'image',
      'tint',
      'amount',
      'unused',
    ]);
    // The vec3 between them is passed over, and the second float gets no role.
    expect(uniformRoles(source)).toEqual({
      size: 'resolution',
      strength: 'amount',
      video: 'image',
    });
  });

  it.each([
    ['the size is not first', 'uniform float k; uniform vec2 size; uniform sampler2D v;'],
    ['no float follows the size', 'uniform vec2 size; uniform sampler2D v;'],
    ['there is no sampler', 'uniform vec2 size; uniform float k;'],
  ])('are refused when %s', (_, source) => {
    expect(uniformRoles(source)).toBeUndefined();
  });
});
