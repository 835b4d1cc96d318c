import { DropdownMenu } from "radix-ui";
import type { User } from "../../models";
import type { WindowPosition } from "../useMenuPress";
import { accountLines } from "./chatRows";
import { PointMenu, PointMenuItem } from "./PointMenu";

export type AccountChoice = "password" | "notifications" | "logout";

/** What the menu offers for the system's notifications: turning them on, or off. */
export type NotificationOffer = "on" | "off";

export interface AccountMenuProps {
  position: WindowPosition;
  user: User | undefined;
  server: string;
  /** Offers to turn the system's notifications on or off. */
  notifications?: NotificationOffer | undefined;
  /** Where the focus goes on closing when the element that had it is gone. */
  returnFocus?: (() => Element | null | undefined) | undefined;
  onClose: (choice: AccountChoice | undefined) => void;
}

/** Who is signed in and where, the password change and signing out. */
export function AccountMenu({
  position,
  user,
  server,
  notifications,
  onClose,
  returnFocus,
}: AccountMenuProps) {
  const [name, username, host] = accountLines(user, server);
  return (
    <PointMenu position={position} label="Conta" onClose={onClose} returnFocus={returnFocus}>
      <DropdownMenu.Label className="account-header">
        <span className="account-name">{name}</span>
        <span className="account-detail">{username}</span>
        <span className="account-detail">{host}</span>
      </DropdownMenu.Label>
      <DropdownMenu.Separator className="point-menu-divider" />
      <PointMenuItem value="password">Trocar senha</PointMenuItem>
      {notifications !== undefined && (
        <PointMenuItem value="notifications">
          {notifications === "on" ? "Ativar notificações" : "Desativar notificações"}
        </PointMenuItem>
      )}
      <PointMenuItem value="logout" danger>
        Sair
      </PointMenuItem>
    </PointMenu>
  );
}
