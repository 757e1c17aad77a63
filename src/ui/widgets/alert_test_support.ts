/** The next dialog once it is up: a press during its entrance is not taken. */
export function nextPresentedAlert(): Promise<HTMLElement> {
  return new Promise((resolve) => {
    document.addEventListener(
      'ionAlertDidPresent',
      (event) => resolve(event.target as HTMLElement),
      {
        once: true,
      },
    );
  });
}
