import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "title" | "aria-label" | "children"> {
  /** Accessible name and tooltip. */
  label: string;
  /** Extra style classes. */
  className?: string;
  /** The icon. */
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/** A button that never submits a form; its label is both its name and its tooltip. */
export function IconButton({ label, className, children, ref, ...rest }: IconButtonProps) {
  return (
    <button
      {...rest}
      ref={ref}
      type="button"
      className={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      title={label}
    >
      {children}
    </button>
  );
}
