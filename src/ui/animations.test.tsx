/*
 * Checks the page animations at three levels: the easing maths, the keyframes computed from an
 * effect, and what a rendered view asks of the Web Animations API. Each test starts with an empty
 * `played` list and a replaced `Element.prototype.animate`, so mounting a wrapped view adds one
 * recorded animation per effect. No time passes here: a test reads the recorded keyframes and
 * options, and calls `finish()` itself where the end of a pass matters.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AnimationInfo,
  AnimationTrigger,
  animateOnPageLoad,
  Curves,
  effectKeyframes,
  homeImageOnPageLoadAnimation,
  ScaleEffect,
  signInImageOnPageLoadAnimation,
} from './animations';

/** A stand-in for the Web Animations API, which jsdom lacks: it records what was asked and can finish. */
class RecordedAnimation extends EventTarget {
  playbackRate = 1;
  cancelled = false;
  reverseCalls = 0;
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {
    super();
  }
  reverse() {
    this.reverseCalls++;
    this.playbackRate = -this.playbackRate;
  }
  cancel() {
    this.cancelled = true;
  }
  finish() {
    this.dispatchEvent(new Event('finish'));
  }
}

let played: RecordedAnimation[] = [];
const originalAnimate = Element.prototype.animate;

beforeEach(() => {
  played = [];
  // Has to be in place before a view renders, because `playAnimation` calls `animate` from the
  // mount effect and does nothing when the method is missing.
  Element.prototype.animate = (keyframes, options) => {
    const a = new RecordedAnimation(keyframes as Keyframe[], options as KeyframeAnimationOptions);
    played.push(a);
    return a as unknown as Animation;
  };
});

// Unmounting runs the cancel functions of views still shown; then the prototype gets back whatever
// it had, even if that was undefined.
afterEach(() => {
  cleanup();
  Element.prototype.animate = originalAnimate;
});

const scale = (k: Keyframe) => k.transform;

describe('AnimationInfo', () => {
  it('builds its effects once, on first access', () => {
    let builds = 0;
    const info = new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      effectsBuilder: () => {
        builds++;
        return [new ScaleEffect({ duration: 100, begin: [1, 1], end: [2, 2] })];
      },
    });
    expect(builds).toBe(0);
    // Two reads must give the same array, not just equal ones; together with the count below this
    // shows that the builder's result is kept.
    expect(info.effects).toBe(info.effects);
    expect(builds).toBe(1);
    expect([info.loop, info.reverse]).toEqual([false, false]);
  });
});

describe('Curves', () => {
  it.each([
    ['bounceOut', Curves.bounceOut],
    ['easeInOut', Curves.easeInOut],
  ])('%s runs from 0 to 1', (_name, curve) => {
    expect(curve.transform(0)).toBeCloseTo(0, 6);
    expect(curve.transform(1)).toBeCloseTo(1, 6);
  });

  it('bounceOut touches the end value before settling, easeInOut is symmetric', () => {
    // 1 / 2.75 falls in the second piece of the curve: u = -0.5 / 2.75, so 7.5625 * u * u is 0.25,
    // and adding 0.75 gives 1.
    expect(Curves.bounceOut.transform(1 / 2.75)).toBeCloseTo(1, 6);
    expect(Curves.bounceOut.transform(0.5)).toBeLessThan(1);
    expect(Curves.easeInOut.transform(0.5)).toBeCloseTo(0.5, 3);
    // The control points mirror each other around the middle, so the eased values at t and 1 - t
    // add up to 1.
    expect(Curves.easeInOut.transform(0.25) + Curves.easeInOut.transform(0.75)).toBeCloseTo(1, 3);
  });
});

describe('animateOnPageLoad', () => {
  it('pulses the sign-in logo for ever, back and forth, 2 s each way with a bounce', () => {
    render(animateOnPageLoad(<img alt="logo" />, signInImageOnPageLoadAnimation()));
    expect(played).toHaveLength(1);
    const [a] = played;
    expect(a.options).toMatchObject({ duration: 2000, iterations: Number.POSITIVE_INFINITY, direction: 'alternate' });
    expect(scale(a.keyframes[0])).toBe('scale(1, 1)');
    expect(scale(a.keyframes.at(-1)!)).toBe('scale(1.1, 1.1)');
    // Sampled from the bounce: halfway through, the logo is past three quarters of its growth (linear: half).
    const mid = a.keyframes.find((k) => k.offset === 0.5);
    expect(mid).toBeDefined();
    // The sample at 12 / 24 eases to 0.765625, which gives a scale of about 1.077; linear growth
    // would give 1.05.
    expect(Number(/scale\(([\d.]+)/.exec(String(mid!.transform))![1])).toBeGreaterThan(1.05);
  });

  it('makes the home logo wait 2 s inside each pass of a 3 s timeline, then grow over 1 s', () => {
    render(animateOnPageLoad(<img alt="logo" />, homeImageOnPageLoadAnimation()));
    const [a] = played;
    expect(a.options).toMatchObject({ duration: 3000, iterations: Number.POSITIVE_INFINITY, direction: 'alternate' });
    // The 2000 ms delay becomes a held first keyframe up to 2000 / 3000. Since the wait belongs to
    // the timeline, a backward pass shrinks for 1 s and then holds for 2 s.
    expect(a.keyframes).toEqual([
      { offset: 0, transform: 'scale(1, 1)' },
      { offset: 2 / 3, transform: 'scale(1, 1)', easing: 'cubic-bezier(0.42, 0, 0.58, 1)' },
      { offset: 1, transform: 'scale(1.1, 1.1)' },
    ]);
  });

  it('plays once and then once backwards when reverse is set without loop', () => {
    const info = new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      reverse: true,
      effectsBuilder: () => [new ScaleEffect({ duration: 300, begin: [0.5, 0.5], end: [1, 1] })],
    });
    render(animateOnPageLoad(<span>x</span>, info));
    const [a] = played;
    expect(a.options).toMatchObject({ iterations: 1, direction: 'normal' });
    // The first finish ends the forward pass and starts the reversal; the second ends the backward
    // pass and must not reverse again, or the view would never stop.
    a.finish();
    a.finish();
    expect(a.reverseCalls).toBe(1);
  });

  it('holds the end value after a single pass and stops when the view is removed', () => {
    const info = new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      effectsBuilder: () => [new ScaleEffect({ duration: 300, begin: [0.5, 0.5], end: [1, 1] })],
    });
    const view = render(animateOnPageLoad(<span>x</span>, info));
    const [a] = played;
    a.finish();
    expect(a.reverseCalls).toBe(0);
    // Filling keeps the end scale after the pass is over, so unmounting has to cancel the
    // animation explicitly.
    expect(a.options.fill).toBe('both');
    view.unmount();
    expect(a.cancelled).toBe(true);
  });

  it('does not play an info with another trigger on load', () => {
    const info = new AnimationInfo({
      trigger: AnimationTrigger.onActionTrigger,
      effectsBuilder: () => [new ScaleEffect({ duration: 300, begin: [1, 1], end: [2, 2] })],
    });
    render(animateOnPageLoad(<span>x</span>, info));
    expect(played).toHaveLength(0);
  });
});

describe('effectKeyframes', () => {
  it('holds the end value after an effect that ends before the timeline does', () => {
    const effect = new ScaleEffect({ duration: 100, begin: [1, 1], end: [2, 3] });
    // The effect stops at 100 / 400 = 0.25, so a second end keyframe at 1 holds the value. With no
    // delay there is no extra keyframe in front.
    expect(effectKeyframes(effect, 400)).toEqual([
      { offset: 0, transform: 'scale(1, 1)', easing: 'linear' },
      { offset: 0.25, transform: 'scale(2, 3)' },
      { offset: 1, transform: 'scale(2, 3)' },
    ]);
  });
});
