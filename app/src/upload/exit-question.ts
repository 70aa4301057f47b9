/** The question before leaving a screen while photos are still queued; answered once. */
export interface ExitQuestion {
  /** Photos still queued (or being handed over) when it was asked. */
  readonly count: number;
  answer(leave: boolean): void;
}

/**
 * Asks whether to leave with `count` photos still queued. `show` is handed the open question,
 * and null once it is answered (a dismissed dialog answers no); gives the answer.
 */
export function askToLeave(
  count: number,
  show: (question: ExitQuestion | null) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    let open = true;
    show({
      count,
      answer: (leave) => {
        if (!open) return;
        open = false;
        show(null);
        resolve(leave);
      },
    });
  });
}
