import type { ApiService } from "../../services/api_service";

export interface HomeScreenProps {
  api: ApiService;
  onSignedOut: () => void;
}

/** The signed-in player's library and wallet. */
export function HomeScreen({ api, onSignedOut }: HomeScreenProps) {
  return (
    <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      <button
        type="button"
        aria-label="Sign out"
        onClick={() => {
          void api.clearToken().then(onSignedOut);
        }}
      >
        SIGN OUT
      </button>
    </div>
  );
}
