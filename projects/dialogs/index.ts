export { ConfirmDialog, type ConfirmDialogOptions, type ConfirmDialogProps } from './ConfirmDialog';
export { InputDialog, type InputDialogOptions, type InputDialogProps } from './InputDialog';
export { closeConfirmDialog, closeInputDialog, showConfirmDialog, showInputDialog } from './showDialogs';
