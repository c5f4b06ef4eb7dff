/**
 * The page view's move to another page: 300 ms along an ease-out curve, frame by frame. Snapping
 * is held off for the move, as the browser would otherwise pull every step back to a page.
 */
import { AnimationController } from '../widgets/runtime/animation_controller';
import { Curves } from '../widgets/runtime/curves';

export const pageMoveMs = 300;

/** What the move needs of the scrolling element. */
export interface PageScroller {
  scrollLeft: number;
  readonly style: { scrollSnapType: string };
}

/** Moves `el` to `left`; a new move or `stop` ends the one before where it is. */
export class PageMove {
  private run: AnimationController | null = null;
  private snap = '';

  constructor(private readonly el: PageScroller) {}

  to(left: number): Promise<boolean> {
    this.stop();
    const c = new AnimationController({ unbounded: true, value: this.el.scrollLeft });
    this.run = c;
    this.snap = this.el.style.scrollSnapType;
    this.el.style.scrollSnapType = 'none';
    c.addListener(() => {
      this.el.scrollLeft = c.value;
    });
    return c.animateTo(left, { duration: pageMoveMs, curve: Curves.easeOut }).then((arrived) => {
      if (this.run === c) this.release();
      return arrived;
    });
  }

  /** Ends a running move where it is and gives the snapping back. */
  stop(): void {
    if (this.run === null) return;
    const c = this.run;
    this.release();
    c.stop();
  }

  private release(): void {
    this.run = null;
    this.el.style.scrollSnapType = this.snap;
  }
}
