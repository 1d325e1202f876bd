export interface SetRowActions {
  /** Present makes the row a switch row. */
  value?: boolean;
  onTap?: () => void;
  onChanged?: (value: boolean) => void;
}

/** What tapping a settings row does, or null when it does nothing. */
export function setRowTap({ value, onTap, onChanged }: SetRowActions): (() => void) | null {
  if (value === undefined && onChanged === undefined) return onTap ?? null;
  if (onChanged === undefined) return null;
  return () => onChanged(!(value ?? false));
}
