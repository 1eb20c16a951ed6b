import "../contract/code-free-validation";
import { createRoot } from "react-dom/client";
import { WorkbenchApp } from "./app/WorkbenchApp";
import { visualFixtureFor } from "./fixtures";
import "./styles/workbench.css";

const container = document.getElementById("root");
if (!container) throw new Error("Renderer root is unavailable");

const Fixture = visualFixtureFor(window.location.search);
createRoot(container).render(Fixture ? <Fixture /> : <WorkbenchApp />);
