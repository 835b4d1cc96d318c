import { DropdownMenu } from "radix-ui";
import { useRef } from "react";
import { useModalLayer } from "../modalLayer";
import type { OpenMenu } from "./ChatViewState";
import type { MenuValue } from "./messageActions";

export interface MessageMenuProps {
  readonly menu: OpenMenu | undefined;
  readonly onClose: (serial: number, value: MenuValue | undefined) => void;
}

/** The popup menu of one message, with its corner at the point where it was asked for. */
export function MessageMenu({ menu, onClose }: MessageMenuProps) {
  // A menu asked for with the pointer gives the focus to its message, for the keyboard to go on;
  // the focus goes back after the menu has closed, so the one that was open is remembered.
  const last = useRef(menu);
  if (menu !== undefined) last.current = menu;
  const layer = useModalLayer(() => {
    const id = last.current?.message.id;
    return id === undefined ? undefined : document.querySelector(`[data-message-id="${id}"]`);
  });
  if (menu === undefined) return null;
  return (
    <DropdownMenu.Root
      key={menu.serial}
      open
      onOpenChange={(open) => {
        if (!open) onClose(menu.serial, undefined);
      }}
    >
      <DropdownMenu.Trigger asChild>
        {/* A one-pixel anchor at the pointer: the menu opens from that corner. */}
        <span className="tv-menu-anchor" style={{ left: menu.position.x, top: menu.position.y }} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="tv-menu tv-message-menu"
          side="bottom"
          align="start"
          sideOffset={0}
          collisionPadding={8}
          aria-label="Ações da mensagem"
          ref={layer.ref}
          onCloseAutoFocus={layer.onCloseAutoFocus}
        >
          {menu.entries.map((entry) => (
            <DropdownMenu.Item
              key={entry.value}
              className="tv-menu-item"
              data-danger={entry.danger}
              onSelect={() => onClose(menu.serial, entry.value)}
            >
              {entry.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
