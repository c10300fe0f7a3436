/** The windows have no visible title bar: this strip moves the window and leaves room for the inset controls. */
export function DragStrip() {
  return <div className="drag-strip fixed inset-x-0 top-0 z-50 h-7" aria-hidden="true" />;
}
