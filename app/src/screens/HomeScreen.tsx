import type { AppStore } from "../store/AppStore";
import { Avatar } from "../widgets/Avatar";
import "./HomeScreen.css";

/** The signed-in account and a way out; the chat list and conversation take this place later. */
export function HomeScreen({ store }: { store: AppStore }) {
  const user = store.user;
  const name = user?.firstName || user?.username || "";
  return (
    <div className="home">
      <div className="home-account">
        <Avatar id={user?.id ?? 0n} name={name} size={64} />
        <h1 className="home-name">{name}</h1>
        <p className="home-detail">@{user?.username ?? ""}</p>
        <p className="home-detail">{store.server.replace(/^https?:\/\//, "")}</p>
        <button type="button" className="home-logout" onClick={() => void store.logout()}>
          Sair
        </button>
      </div>
    </div>
  );
}
