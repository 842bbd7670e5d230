import type { ReactNode } from 'react';

export interface DialogAction {
  label: string;
  /** Runs after the dialog has closed (or, with keepOpen, while it stays open). */
  onPress?: () => void;
  /** The dialog stays open when this action is pressed. */
  keepOpen?: boolean;
}

export interface DialogSpec {
  title?: string;
  titleStyle?: object;
  /** A message, or content of its own. */
  content: ReactNode;
  actions: DialogAction[];
  /** Tapping beside it and the back action close it (without running an action). */
  dismissable?: boolean;
  /** The back action closes it even when tapping beside it does not (default: as dismissable). */
  backDismissable?: boolean;
  /** Runs when it is closed by tapping beside it or the back action. */
  onDismiss?: () => void;
  /** A white surface as wide as its content, as the record dialog asks for. */
  plainWhite?: boolean;
  /** What a screen reader calls a dialog with neither title nor text of its own. */
  accessibleName?: string;
  /** The shared progress dialog's spinner and text, in place of content. */
  progress?: boolean;
}

/** Whether the back action closes it. */
export function closesOnBack(spec: DialogSpec): boolean {
  return spec.backDismissable ?? spec.dismissable ?? false;
}
