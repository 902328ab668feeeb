// The rectangle drawn over the 3D view during a rubber-band selection. It
// reacts only while unmuted, that is while Ctrl is held.

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Pointer events on the renderer's element drive the rectangle through start, move and release,
 * and each handler first tests the muted flag. It starts muted, so nothing is drawn until unmute
 * is called.
 */
export class SelectionHelper {
  readonly element: HTMLDivElement;
  readonly renderer: { domElement: HTMLElement };
  startPoint: ScreenPoint = { x: 0, y: 0 };
  pointTopLeft: ScreenPoint = { x: 0, y: 0 };
  pointBottomRight: ScreenPoint = { x: 0, y: 0 };
  isDown = false;
  muted = true;

  /**
   * Arrow functions kept in fields bind this and give dispose the same references that the
   * constructor registered; removeEventListener would not match newly made ones.
   */
  private readonly onDown = (e: PointerEvent) => this.onSelectStart(e);
  private readonly onMove = (e: PointerEvent) => this.onSelectMove(e);
  private readonly onUp = () => this.onSelectOver();

  constructor(renderer: { domElement: HTMLElement }, cssClassName = 'selectBox') {
    this.renderer = renderer;
    const doc = renderer.domElement.ownerDocument;
    this.element = doc.createElement('div');
    this.element.classList.add(cssClassName);
    // the pointer goes through to the view below
    this.element.style.pointerEvents = 'none';
    renderer.domElement.addEventListener('pointerdown', this.onDown);
    renderer.domElement.addEventListener('pointermove', this.onMove);
    renderer.domElement.addEventListener('pointerup', this.onUp);
  }

  mute(): void {
    this.muted = true;
    // a drag cut short by letting go of Ctrl leaves no rectangle behind
    this.isDown = false;
    this.element.remove();
  }

  unmute(): void {
    this.muted = false;
  }

  onSelectStart(e: { clientX: number; clientY: number }): void {
    if (this.muted) return;
    this.isDown = true;
    const page = this.renderer.domElement.parentElement ?? this.renderer.domElement.ownerDocument.body;
    // The one element is reused for each drag and is in the page only while a drag runs.
    page.appendChild(this.element);
    this.element.style.left = e.clientX + 'px';
    this.element.style.top = e.clientY + 'px';
    this.element.style.width = '0px';
    this.element.style.height = '0px';
    this.startPoint = { x: e.clientX, y: e.clientY };
  }

  onSelectMove(e: { clientX: number; clientY: number }): void {
    // Unmuting in the middle of a press draws nothing, because isDown is set only by a press made
    // while unmuted.
    if (this.muted || !this.isDown) return;
    // Taking the larger and smaller coordinates lets the drag run in any direction: from (200,
    // 150) to (120, 300) the corners are (120, 150) and (200, 300), a box 80 by 150 pixels.
    this.pointBottomRight = { x: Math.max(this.startPoint.x, e.clientX), y: Math.max(this.startPoint.y, e.clientY) };
    this.pointTopLeft = { x: Math.min(this.startPoint.x, e.clientX), y: Math.min(this.startPoint.y, e.clientY) };
    this.element.style.left = this.pointTopLeft.x + 'px';
    this.element.style.top = this.pointTopLeft.y + 'px';
    this.element.style.width = this.pointBottomRight.x - this.pointTopLeft.x + 'px';
    this.element.style.height = this.pointBottomRight.y - this.pointTopLeft.y + 'px';
  }

  onSelectOver(): void {
    // While muted there is nothing to end, as mute has already reset the drag and removed the
    // element.
    if (this.muted) return;
    this.isDown = false;
    this.element.remove();
  }

  /**
   * Detaches the three listeners and takes away a rectangle still showing; the object draws
   * nothing by itself afterwards.
   */
  dispose(): void {
    this.renderer.domElement.removeEventListener('pointerdown', this.onDown);
    this.renderer.domElement.removeEventListener('pointermove', this.onMove);
    this.renderer.domElement.removeEventListener('pointerup', this.onUp);
    this.element.remove();
  }
}
