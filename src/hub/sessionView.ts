import { boundedProgress } from '../transfer/progress';
import type { LinkSecurity } from '../transfer/session/links';
import type { SessionState } from '../transfer/sessionState';

export { isActiveState } from '../transfer/sessionState';
export type SessionStateName = SessionState;

/**
 * Progress as a whole percentage from 0% to 100%, truncated: 0.999 is 99%,
 * never rounded up to 100%.
 */
export function percentText(progress: number): string {
  return `${Math.trunc(boundedProgress(progress) * 100)}%`;
}

/** The orb's symbol for a state that shows one (Material Community icon names). */
export function _getIcon(
  state: SessionStateName,
): 'radar' | 'sync' | 'check-circle-outline' | 'alert-circle-outline' | null {
  switch (state) {
    case 'scanning':
      return 'radar';
    case 'syncing':
      return 'sync';
    case 'completed':
      return 'check-circle-outline';
    case 'failed':
      return 'alert-circle-outline';
    default:
      return null;
  }
}

export const ORB_DISC = 170;
export const ORB_BOX = 340;
export const RING_GROWTH = 130;
export const RING_STAGGER = 0.33;
export const RING_MAX_OPACITY = 0.6;
export const PULSE_PERIOD_MS = 3000;

/** Ring i's phase, diameter and opacity at pulse value v. */
export function ringAt(v: number, i: number): { phase: number; diameter: number; opacity: number } {
  const phase = (v + RING_STAGGER * i) % 1;
  return { phase, diameter: ORB_DISC + RING_GROWTH * phase, opacity: (1 - phase) * RING_MAX_OPACITY };
}

export const LINK_SECURE_TEXT = 'SECURE LINK';
export const LINK_PLAIN_TEXT = 'PLAIN LINK';

/** The small line beside the status that says whether the link is secure; null before any link. */
export function linkSecurityText(link: LinkSecurity | null): string | null {
  if (link === null) return null;
  return link === 'secure' ? LINK_SECURE_TEXT : LINK_PLAIN_TEXT;
}
