/**
 * Declarative page animations on the Web Animations API. An `AnimationInfo` describes a timeline
 * of effects; `animateOnPageLoad` wraps a view so that the timeline plays when it is first shown.
 */
import { type CSSProperties, createElement, type ReactElement, type ReactNode, useEffect, useRef } from 'react';

export const AnimationTrigger = {
  onPageLoad: 'onPageLoad',
  onActionTrigger: 'onActionTrigger',
} as const;
export type AnimationTrigger = (typeof AnimationTrigger)[keyof typeof AnimationTrigger];

/** An easing curve: `transform` maps progress 0..1 to eased progress; `cssEasing` when CSS has it. */
export interface Curve {
  readonly name: string;
  transform(t: number): number;
  readonly cssEasing?: string;
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on the x polynomial (monotonic for the curves used here).
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, (lo + hi) / 2);
  };
}

/** Robert Penner's bounce-out: three decaying bounces before settling at the end value. */
function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) {
    const u = t - 1.5 / d;
    return n * u * u + 0.75;
  }
  if (t < 2.5 / d) {
    const u = t - 2.25 / d;
    return n * u * u + 0.9375;
  }
  const u = t - 2.625 / d;
  return n * u * u + 0.984375;
}

export const Curves = {
  linear: { name: 'linear', transform: (t: number) => t, cssEasing: 'linear' },
  easeInOut: {
    name: 'easeInOut',
    transform: cubicBezier(0.42, 0, 0.58, 1),
    cssEasing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  },
  bounceOut: { name: 'bounceOut', transform: bounceOut },
} as const satisfies Record<string, Curve>;

export type Scale = readonly [x: number, y: number];

/** Scales the view between two (x, y) factors, after `delay` ms, over `duration` ms. */
export class ScaleEffect {
  readonly delay: number;
  readonly duration: number;
  readonly curve: Curve;
  readonly begin: Scale;
  readonly end: Scale;

  constructor(args: { delay?: number; duration: number; curve?: Curve; begin: Scale; end: Scale }) {
    this.delay = args.delay ?? 0;
    this.duration = args.duration;
    this.curve = args.curve ?? Curves.linear;
    this.begin = args.begin;
    this.end = args.end;
  }

  valueAt(t: number): Scale {
    const e = this.curve.transform(t);
    return [this.begin[0] + (this.end[0] - this.begin[0]) * e, this.begin[1] + (this.end[1] - this.begin[1]) * e];
  }
}

export type Effect = ScaleEffect;

export class AnimationInfo {
  readonly trigger: AnimationTrigger;
  readonly effectsBuilder: () => Effect[];
  readonly loop: boolean;
  readonly reverse: boolean;
  private _effects: readonly Effect[] | undefined;

  constructor(args: {
    trigger: AnimationTrigger;
    effectsBuilder: () => Effect[];
    loop?: boolean;
    reverse?: boolean;
  }) {
    this.trigger = args.trigger;
    this.effectsBuilder = args.effectsBuilder;
    this.loop = args.loop ?? false;
    this.reverse = args.reverse ?? false;
  }

  /** Built by `effectsBuilder` on first access and kept. */
  get effects(): readonly Effect[] {
    if (this._effects === undefined) this._effects = this.effectsBuilder();
    return this._effects;
  }

  /** Length of one pass of the timeline: the latest end of any effect. */
  get timelineMs(): number {
    return this.effects.reduce((max, e) => Math.max(max, e.delay + e.duration), 0);
  }
}

const scaleCss = ([x, y]: Scale) => `scale(${x}, ${y})`;
const BOUNCE_SAMPLES = 24;

/**
 * Keyframes of one effect over the whole timeline, so that a delay is part of each pass: the view
 * holds its begin value until the effect starts and its end value after it ends.
 */
export function effectKeyframes(effect: Effect, timelineMs: number): Keyframe[] {
  const start = effect.delay / timelineMs;
  const stop = (effect.delay + effect.duration) / timelineMs;
  const frames: Keyframe[] = [];
  if (start > 0) frames.push({ offset: 0, transform: scaleCss(effect.begin) });
  if (effect.curve.cssEasing !== undefined) {
    frames.push({ offset: start, transform: scaleCss(effect.begin), easing: effect.curve.cssEasing });
  } else {
    for (let i = 0; i < BOUNCE_SAMPLES; i++) {
      const t = i / BOUNCE_SAMPLES;
      frames.push({ offset: start + (stop - start) * t, transform: scaleCss(effect.valueAt(t)) });
    }
  }
  frames.push({ offset: stop, transform: scaleCss(effect.end) });
  if (stop < 1) frames.push({ offset: 1, transform: scaleCss(effect.end) });
  return frames;
}

/**
 * Plays `info` on `element`: for ever (back and forth with `reverse`) when `loop`; once, then once
 * backwards, when only `reverse`. Returns the cancel function. Without the Web Animations API the
 * view simply stays still.
 */
export function playAnimation(element: Element, info: AnimationInfo): () => void {
  const timeline = info.timelineMs;
  if (typeof element.animate !== 'function' || timeline <= 0) return () => {};
  const animations = info.effects.map((effect, i) =>
    element.animate(effectKeyframes(effect, timeline), {
      duration: timeline,
      iterations: info.loop ? Number.POSITIVE_INFINITY : 1,
      direction: info.loop && info.reverse ? 'alternate' : 'normal',
      fill: 'both',
      // Several effects on one view multiply their transforms.
      composite: i === 0 ? 'replace' : 'add',
    }),
  );
  if (!info.loop && info.reverse) {
    for (const animation of animations) {
      let reversed = false;
      animation.addEventListener('finish', () => {
        if (reversed) return;
        reversed = true;
        animation.reverse();
      });
    }
  }
  return () => {
    for (const animation of animations) animation.cancel();
  };
}

export interface PageLoadAnimationProps {
  info: AnimationInfo;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Plays its info's effects on its content when first shown (the info of the first render is kept). */
export function PageLoadAnimation({ info, children, className, style }: PageLoadAnimationProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const firstInfo = useRef(info);
  useEffect(() => {
    const el = ref.current;
    if (el === null || firstInfo.current.trigger !== AnimationTrigger.onPageLoad) return;
    return playAnimation(el, firstInfo.current);
  }, []);
  return createElement(
    'div',
    { ref, className, style: { display: 'inline-block', transformOrigin: 'center', ...style } },
    children,
  );
}

export function animateOnPageLoad(
  view: ReactNode,
  info: AnimationInfo,
  wrapper: Omit<PageLoadAnimationProps, 'info' | 'children'> = {},
): ReactElement {
  return createElement(PageLoadAnimation, { info, ...wrapper }, view);
}

/** The logo of the login and device-authorisation pages: pulses to 110 % and back, 2 s each way, bouncing. */
export function signInImageOnPageLoadAnimation(): AnimationInfo {
  return new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    loop: true,
    reverse: true,
    effectsBuilder: () => [
      new ScaleEffect({ delay: 0, duration: 2000, curve: Curves.bounceOut, begin: [1.0, 1.0], end: [1.1, 1.1] }),
    ],
  });
}

/** The logo of the home page: waits 2 s, grows to 110 % over 1 s, and plays that timeline back and forth. */
export function homeImageOnPageLoadAnimation(): AnimationInfo {
  return new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    loop: true,
    reverse: true,
    effectsBuilder: () => [
      new ScaleEffect({ delay: 2000, duration: 1000, curve: Curves.easeInOut, begin: [1.0, 1.0], end: [1.1, 1.1] }),
    ],
  });
}
