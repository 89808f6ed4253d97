import type { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../services/json_reading";
import { useAppServices } from "../../app/app_services";

export interface StreamScreenProps {
  api: ApiService;
  session: JsonMap;
  games: readonly JsonMap[];
}

/** The full-screen route a game is played on. */
export function StreamScreen(_props: StreamScreenProps) {
  const { navigator } = useAppServices();
  return (
    <div style={{ position: "absolute", inset: 0, background: "#000" }}>
      <button type="button" onClick={() => navigator.pop()}>
        EXIT
      </button>
    </div>
  );
}
