import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { KyvonCloudApp } from "./app/kyvon_cloud_app";
// After the app's own styles, so its phone rules win where both speak.
import "./app/phone_fit.css";
import { registerServiceWorker } from "./app/service_worker";

// StrictMode's development double mount keeps every screen's start and stop honest.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <KyvonCloudApp />
  </StrictMode>,
);
registerServiceWorker();
