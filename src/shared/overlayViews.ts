// What is drawn over the screens only while it is shown: the dialogs' windows and the message bar.
export { DialogWindow } from './DialogWindow';
export { MessageBarView } from './MessageBarView';
