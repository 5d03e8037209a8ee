// Speed and heading worked out from successive fixes when the platform leaves them out.
import { bearing360, distance } from '../../../core/geodesy.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';

/** Below this the platform's accuracy is not trusted as the jitter bound. */
export const MIN_JITTER_M = 3;

/**
 * Keeps the last fix a movement was measured from (the anchor). A fix further from the anchor than either fix's
 * accuracy gives speed = distance / time and heading = bearing from the anchor, and becomes the anchor; a fix
 * within that jitter keeps the last heading and a speed of at most jitter / time since the anchor, so standing
 * still decays to 0.
 */
export class MotionEstimate {
  private _anchor: GpsFix | null = null;
  private _speed = 0;
  private _heading = 0;

  /** The fix with any missing speed or heading filled in and marked as derived. */
  next(fix: GpsFix): GpsFix {
    this._measure(fix);
    const needSpeed = !Number.isFinite(fix.speed);
    const needHeading = !Number.isFinite(fix.heading);
    if (!needSpeed && !needHeading) return fix;
    const out: GpsFix = { ...fix };
    if (needSpeed) {
      out.speed = this._speed;
      out.speedDerived = true;
    }
    if (needHeading) {
      out.heading = this._heading;
      out.headingDerived = true;
    }
    return out;
  }

  private _measure(fix: GpsFix): void {
    const anchor = this._anchor;
    if (anchor === null) {
      this._anchor = fix;
      return;
    }
    const seconds = (fix.timestamp - anchor.timestamp) / 1000;
    if (!(seconds > 0)) return;
    const moved = distance(anchor, fix);
    const jitter = Math.max(MIN_JITTER_M, finite(anchor.accuracy), finite(fix.accuracy));
    if (Number.isFinite(moved) && moved > jitter) {
      this._speed = moved / seconds;
      this._heading = bearing360(anchor, fix);
      this._anchor = fix;
    } else {
      this._speed = Math.min(this._speed, jitter / seconds);
    }
  }
}

function finite(v: number): number {
  return Number.isFinite(v) ? v : 0;
}
