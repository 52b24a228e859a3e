// Message boxes are drawn by the bridge inside the page as a modal dialog; these are their options.

export interface MessageBoxOptions {
  type: 'info' | 'error' | 'warning' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

/** The index of the clicked button, or -1 when the box went away unanswered (page reloaded or closed). */
export type MessageBoxResult = number;
