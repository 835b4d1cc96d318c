import { DropdownMenu } from "radix-ui";
import { createContext, type ReactNode, type RefObject, useContext, useRef } from "react";
import { useModalLayer } from "../modalLayer";
import type { WindowPosition } from "../useMenuPress";

const ChoiceContext = createContext<RefObject<string | undefined> | undefined>(undefined);

export interface PointMenuProps<T extends string> {
  /** Where the menu's corner goes, in window coordinates. */
  position: WindowPosition;
  /** Accessible name of the menu. */
  label: string;
  /** The menu has closed, with the chosen entry's value or nothing. */
  onClose: (choice: T | undefined) => void;
  /** Where the focus goes on closing when the element that had it is gone (or was the page). */
  returnFocus?: (() => Element | null | undefined) | undefined;
  children: ReactNode;
}

/** A popup menu anchored at a point of the window (a zero-size anchor there); Escape closes it. */
export function PointMenu<T extends string>({
  position,
  label,
  onClose,
  returnFocus,
  children,
}: PointMenuProps<T>) {
  const choice = useRef<string | undefined>(undefined);
  const layer = useModalLayer(returnFocus);
  return (
    <DropdownMenu.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose(choice.current as T | undefined);
      }}
    >
      <DropdownMenu.Trigger asChild>
        <span className="point-anchor" style={{ left: position.x, top: position.y }} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="tv-menu point-menu"
          aria-label={label}
          side="bottom"
          align="start"
          sideOffset={0}
          collisionPadding={8}
          loop
          ref={layer.ref}
          onCloseAutoFocus={layer.onCloseAutoFocus}
        >
          <ChoiceContext.Provider value={choice}>{children}</ChoiceContext.Provider>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** A selectable entry of a `PointMenu`. */
export function PointMenuItem({
  value,
  danger = false,
  children,
}: {
  value: string;
  danger?: boolean;
  children: ReactNode;
}) {
  const choice = useContext(ChoiceContext);
  return (
    <DropdownMenu.Item
      className="tv-menu-item point-menu-item"
      data-danger={danger || undefined}
      onSelect={() => {
        if (choice) choice.current = value;
      }}
    >
      {children}
    </DropdownMenu.Item>
  );
}
