/*
 * Wraps a plain button in a Radix tooltip, which needs a Tooltip.Provider somewhere above it.
 */
import { Tooltip } from "radix-ui";
import type { ReactNode } from "react";

export interface IconButtonProps {
  /**
   * Serves as both the accessible name and the tooltip text, since the icon itself says nothing to
   * a screen reader.
   */
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /**
   * Added after the base class, never in place of it.
   */
  readonly className?: string;
  readonly children: ReactNode;
}

/** A round icon button of a bar, named by its tooltip. */
export function IconButton({ label, onClick, disabled, className, children }: IconButtonProps) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          className={className ? `tv-icon-button ${className}` : "tv-icon-button"}
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
        >
          {children}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tv-tooltip" sideOffset={6}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
