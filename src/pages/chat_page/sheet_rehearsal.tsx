/** Phones run the sheet from code that is loaded and compiled with the app: nothing to prepare. */
export function rehearseQuestionSheet(): void {}
