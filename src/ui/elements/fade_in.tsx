// A child that fades in while rising into place, after a delay.
import type { ReactNode } from 'react';
import { Curves, Tween } from '../animation';
import { ControlledAnimation } from './controlled_animation';
import { MultiTrackTween, Track } from './multi_track_tween';

export interface FadeInProps {
  /** Milliseconds before the entrance starts. */
  delay: number;
  /** Milliseconds of each track. */
  duration: number;
  /** Vertical start offset in logical pixels. */
  translateY: number;
  /** Horizontal start offset; 0 unless given. */
  translateX?: number;
  children?: ReactNode;
}

export function fadeInTween({ duration, translateX = 0, translateY }: Omit<FadeInProps, 'delay' | 'children'>) {
  return new MultiTrackTween([
    new Track('opacity').add(duration, new Tween(0.0, 1.0)),
    new Track('translateX').add(duration, new Tween(translateX, 0.0), { curve: Curves.easeOut }),
    new Track('translateY').add(duration, new Tween(translateY, 0.0), { curve: Curves.easeOut }),
  ]);
}

export function FadeIn({ delay, duration, translateX = 0, translateY, children }: FadeInProps) {
  const tween = fadeInTween({ duration, translateX, translateY });
  return (
    <ControlledAnimation
      tween={tween}
      delay={delay}
      duration={tween.duration}
      builderWithChild={(child, value) => (
        <div
          style={{
            width: '100%',
            height: '100%',
            opacity: value.opacity,
            transform: `translate(${value.translateX}px, ${value.translateY}px)`,
          }}
        >
          {child}
        </div>
      )}
    >
      {children}
    </ControlledAnimation>
  );
}
