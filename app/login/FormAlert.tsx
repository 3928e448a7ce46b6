import type { ReactNode } from 'react';

export interface FormAlertProps {
  text?: ReactNode;
  /** true: success colour; false or none: error colour. */
  alertStatus?: boolean | null;
  className?: string;
}

/** The message line of the forms. */
export function FormAlert({ text, alertStatus, className }: FormAlertProps) {
  const colour = alertStatus === true ? 'text-success' : 'text-danger';
  return (
    <p className={['form-alert', colour, className].filter(Boolean).join(' ')} role="status" data-testid="form-alert">
      {text}
    </p>
  );
}
