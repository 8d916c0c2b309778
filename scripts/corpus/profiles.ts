/**
 * Generator profiles: the settings a corpus is drawn with. The standard profile is the corpus the reader is
 * developed against; the held-out profile draws the same categories with settings of its own — other ink, paper
 * and desk colours, other light, another lens (a blur with a halo, or one stronger along one axis), noise that
 * grows with the light (shot noise), other JPEG qualities and the camera nearer or further — so that a reader
 * tuned to the standard corpus shows it there.
 */
import { Prng } from './prng.ts';
import type { Rgb } from './render.ts';
import type { Lens, SceneSpec } from './scene.ts';

export const PROFILE_NAMES = ['standard', 'heldout'] as const;
export type ProfileName = (typeof PROFILE_NAMES)[number];

/** Ordinary phone conditions of a profile: light, lens blur, sensor noise, JPEG quality. */
export interface Look {
  light: SceneSpec['light'];
  blur: number;
  noise: number;
  quality: number;
}

export interface Profile {
  name: ProfileName;
  papers: readonly Rgb[];
  desks: readonly Rgb[];
  /** Our printer's red as the camera sees it. */
  ink(rng: Prng): Rgb;
  /** Dark print beside the code. */
  textInk(rng: Prng): Rgb;
  /** Light, blur (in photo pixels; `scaleToCopy` is min(1, 1200 / longest side)), noise and quality. */
  look(rng: Prng, scaleToCopy: number): Look;
  /** The code's side as a share of the frame's short side: filling the frame, small on a page, tiny on a page. */
  fillShare: readonly [number, number];
  pageShare: readonly [number, number];
  tinyShare: readonly [number, number];
  /** Factors on the side shares of the turned, tilted and bent cases (the camera nearer or further). */
  shapedScale: readonly [number, number];
  /** The lens and noise models of the profile, set on a finished scene from a generator of their own. */
  models(rng: Prng, scene: SceneSpec): void;
}

const STANDARD: Profile = {
  name: 'standard',
  papers: [
    [243, 241, 234],
    [236, 236, 232],
    [247, 244, 236],
    [230, 229, 222],
  ],
  desks: [
    [118, 120, 126],
    [88, 90, 94],
    [168, 170, 172],
    [204, 206, 210],
    [60, 64, 70],
    [196, 190, 176],
  ],
  ink: (rng) => [rng.int(182, 214), rng.int(22, 52), rng.int(38, 68)],
  textInk: (rng) => [rng.int(30, 60), rng.int(30, 60), rng.int(34, 64)],
  look(rng, scaleToCopy) {
    const g = rng.range(0.96, 1.02);
    return {
      light: {
        gain: [g, g * rng.range(0.98, 1.01), g * rng.range(0.96, 1.01)],
        falloff: rng.range(0, 0.1),
        dir: rng.range(0, 2 * Math.PI),
      },
      // Blur is drawn in prepared-copy pixels and scaled to the photo's own, so it looks alike at every size.
      blur: rng.range(0.45, 0.8) / scaleToCopy,
      noise: rng.range(1.5, 3.5),
      quality: rng.pick([85, 88, 90, 92, 95]),
    };
  },
  fillShare: [0.45, 0.78],
  pageShare: [0.2, 0.32],
  tinyShare: [0.065, 0.12],
  shapedScale: [1, 1],
  models: () => {},
};

const HELDOUT: Profile = {
  name: 'heldout',
  // Pale yellow, blue-grey, pinkish, bright white and grey recycled paper; none of them red to a red test.
  papers: [
    [250, 246, 226],
    [226, 231, 238],
    [246, 236, 232],
    [252, 252, 250],
    [214, 214, 206],
  ],
  // Wood, navy cloth, green baize, black, concrete, beige.
  desks: [
    [132, 110, 88],
    [40, 50, 80],
    [70, 92, 72],
    [24, 24, 28],
    [150, 150, 140],
    [220, 214, 200],
  ],
  ink: (rng) => [rng.int(170, 232), rng.int(18, 78), rng.int(28, 92)],
  // Blue ballpoint or grey print.
  textInk: (rng) =>
    rng.chance(0.5)
      ? [rng.int(30, 60), rng.int(40, 70), rng.int(110, 150)]
      : [rng.int(70, 100), rng.int(70, 100), rng.int(70, 100)],
  look(rng, scaleToCopy) {
    const g = rng.range(0.85, 1.08);
    const tint = rng.pick([
      [1, 1, 1],
      [0.92, 0.98, 1.06],
      [1, 0.93, 0.8],
      [0.97, 1.02, 0.95],
    ] as const);
    return {
      light: {
        gain: [g * tint[0], g * tint[1], g * tint[2]],
        falloff: rng.range(0, 0.3),
        dir: rng.range(0, 2 * Math.PI),
      },
      blur: rng.range(0.5, 1.1) / scaleToCopy,
      noise: rng.range(2, 6),
      quality: rng.pick([72, 78, 84, 90]),
    };
  },
  fillShare: [0.3, 0.9],
  pageShare: [0.14, 0.38],
  tinyShare: [0.055, 0.14],
  shapedScale: [0.8, 1.15],
  models(rng, scene) {
    const lens: Lens = rng.chance(0.5)
      ? { kind: 'halo', share: rng.range(0.08, 0.22), wide: rng.range(4, 8) }
      : { kind: 'axis', ratio: rng.range(1.4, 2.2), across: rng.chance(0.5) };
    if (scene.blur > 0) scene.lens = lens;
    if (scene.noise > 0) scene.noiseModel = 'shot';
  },
};

const PROFILES: Record<ProfileName, Profile> = { standard: STANDARD, heldout: HELDOUT };

/** The profile of a name. */
export function profileOf(name: ProfileName): Profile {
  return PROFILES[name];
}
