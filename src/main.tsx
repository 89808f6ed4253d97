import { createRoot } from "react-dom/client";
import { KyvonCloudApp } from "./app/kyvon_cloud_app";

createRoot(document.getElementById("root")!).render(<KyvonCloudApp />);
