import { createAnimation, getIonPageElement, type Animation, type TransitionOptions } from '@ionic/react';
import type { Route, ScreenBuilder } from './navigation_stack';

/** The length of the toolkit's plain page route. */
const FADE_MS = 300;

/**
 * A route whose page fades in, its opacity following the route's own animation with no extra
 * curve. Used when one screen takes another's place (splash to home or login).
 */
export class FadeRouteBuilder implements Route {
  readonly transition = 'fade' as const;

  constructor(
    readonly name: string,
    readonly build: ScreenBuilder,
  ) {}
}

/** The page transition for fading routes, in the shape Ionic's navigation plays. */
export function fadeTransition(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(opts.duration || FADE_MS).easing('linear');
  const entering = createAnimation()
    .addElement(getIonPageElement(opts.enteringEl))
    .fill('both')
    .beforeRemoveClass('ion-page-invisible');
  if (!back) entering.fromTo('opacity', 0, 1);
  root.addAnimation(entering);
  if (back && opts.leavingEl) {
    root.addAnimation(
      createAnimation().addElement(getIonPageElement(opts.leavingEl)).fill('both').fromTo('opacity', 1, 0),
    );
  }
  return root;
}
