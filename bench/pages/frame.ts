// The end mark of a start: the first frame that shows what a mark says is filled, not the mark itself.

/** The time once the next frame is drawn: a task queued from its animation frame runs after its paint. */
export function afterNextFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** Marks `<name>:frame` once the frame after each of these marks is drawn, whichever script makes them. */
export function markFramesAfter(names: readonly string[]): void {
  const mark = performance.mark.bind(performance);
  performance.mark = (name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (names.includes(name)) void afterNextFrame().then(() => mark(`${name}:frame`));
    return entry;
  };
}
