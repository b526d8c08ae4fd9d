// Composition root: connect to the host, load the settings snapshot, then show the application.
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { ProviderRegistry } from "../kit/providers";
import { STARTED_ATTRIBUTE } from "../platform/page-boot";
import { TOKEN_META } from "../platform/wire";
import { QuorVelKdsApp } from "./app";
import { applySystemChrome, composeRegistry } from "./compose";
import { BridgeUnavailable, bridgeUrl } from "./platform/bridge";
import { connectPlatform } from "./platform/platform";

const PAGE_BACKGROUND = "#0F0F0F";
const PAGE_TEXT = "#FFFFFF";
const MUTED = "#9DB2C9";

type Phase =
  | { readonly kind: "connecting" }
  | { readonly kind: "ready"; readonly registry: ProviderRegistry }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "unreachable" | "busy" | "lost" };

const PROBLEMS: Record<"unreachable" | "busy" | "lost", { title: string; detail: string }> = {
  unreachable: {
    title: "Hostitel displeje není dostupný",
    detail:
      "Stránka se nemůže spojit s programem displeje na tomto počítači. Zkontrolujte, že běží; stránka se pak sama obnoví.",
  },
  busy: {
    title: "Displej je už otevřený v jiném okně",
    detail:
      "Kuchyňský displej smí běžet jen v jednom okně, aby se objednávky nestahovaly a netiskly dvakrát. Zavřete druhé okno; toto se pak připojí samo.",
  },
  lost: {
    title: "Spojení s hostitelem displeje se přerušilo",
    detail: "Čekám, až program displeje znovu poběží; stránka se pak sama obnoví.",
  },
};

function Page({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        background: PAGE_BACKGROUND,
        color: PAGE_TEXT,
        fontFamily: "Inter, system-ui, sans-serif",
      }}
    >
      {children}
    </div>
  );
}

function HostProblem({ kind }: { kind: keyof typeof PROBLEMS }) {
  const { title, detail } = PROBLEMS[kind];
  return <Problem testId={`host-${kind}`} title={title} detail={detail} />;
}

function Problem({ testId, title, detail }: { testId: string; title: string; detail: string }) {
  return (
    <Page>
      <div role="alert" data-testid={testId} style={{ maxWidth: 720, padding: 32 }}>
        <h1 style={{ fontSize: 32, margin: "0 0 16px" }}>{title}</h1>
        <p style={{ fontSize: 20, lineHeight: 1.4, color: MUTED, margin: 0 }}>{detail}</p>
      </div>
    </Page>
  );
}

const RETRY_BUSY_MS = [1000, 5000];
const PROBE_MS = 2000;

/** Reloads once the host answers again: after a restart it has a new token for the page. */
function reloadWhenHostReturns(): void {
  const probe = async () => {
    try {
      const res = await fetch("./", { method: "HEAD", cache: "no-store" });
      if (res.ok) {
        location.reload();
        return;
      }
    } catch {
      // still away
    }
    setTimeout(probe, PROBE_MS);
  };
  setTimeout(probe, PROBE_MS);
}

/** Connects to the host and reports each phase; retries and reloads as the host comes and goes. */
function start(show: (phase: Phase) => void): void {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content;
  if (!token) {
    show({ kind: "unreachable" });
    return;
  }
  let attempt = 0;
  const connect = async () => {
    let connected = false;
    try {
      const { platform, bridge } = await connectPlatform(bridgeUrl(location, token));
      connected = true;
      // From here the bridge reloads the page when the host changes its version.
      document.documentElement.setAttribute(STARTED_ATTRIBUTE, "");
      let registry: ProviderRegistry | null = null;
      bridge.onLost(() => {
        // No poll or print may run against a dead connection until the page reloads.
        registry?.dispose();
        registry = null;
        show({ kind: "lost" });
        reloadWhenHostReturns();
      });
      void applySystemChrome(platform.screen);
      registry = await composeRegistry(platform);
      show({ kind: "ready", registry });
    } catch (error) {
      if (connected) {
        // The host answers, so reloading would only fail the same way again.
        show({ kind: "failed", reason: error instanceof Error ? error.message : String(error) });
        return;
      }
      if (error instanceof BridgeUnavailable && error.reason === "busy") {
        // A reloaded page can arrive before the host has noticed the old one leave.
        show(attempt === 0 ? { kind: "connecting" } : { kind: "busy" });
        setTimeout(connect, RETRY_BUSY_MS[Math.min(attempt++, RETRY_BUSY_MS.length - 1)]);
      } else {
        show({ kind: "unreachable" });
        reloadWhenHostReturns();
      }
    }
  };
  void connect();
}

function View({ phase }: { phase: Phase }) {
  switch (phase.kind) {
    case "connecting":
      return <Page>{null}</Page>;
    case "ready":
      return <QuorVelKdsApp registry={phase.registry} />;
    case "failed":
      return (
        <Problem
          testId="start-failed"
          title="Displej se nepodařilo spustit"
          detail={`Spuštění selhalo: ${phase.reason}`}
        />
      );
    default:
      return <HostProblem kind={phase.kind} />;
  }
}

const element = document.getElementById("root");
if (element) {
  const root = createRoot(element);
  start((phase) =>
    root.render(
      <StrictMode>
        <View phase={phase} />
      </StrictMode>,
    ),
  );
}
