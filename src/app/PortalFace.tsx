import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { BrowserRouter, Route, Routes } from "react-router";
import { useGroupPushRegistration } from "../alerts/GroupPushRegistration";
import { NotificationCenter } from "../alerts/NotificationCenter";
import { PushActivationBanner } from "../alerts/PushActivationBanner";
import { keepQrDecoderOffline } from "../lib/qrDecoder";
import type { KeptFeedHandle } from "../offline/keptFeed";
import { AgendaScreen } from "../services/AgendaScreen";
import { SerenadeTimer } from "../services/SerenadeTimer";
import { ServiceDetailSheet } from "../services/ServiceDetailSheet";
import type { SessionUser } from "../session/SessionStore";
import { PortalLayout } from "../ui/PortalLayout";
import { ScreenBoundary } from "../ui/ScreenBoundary";
import { PlaceholderCard } from "./PlaceholderCard";
import { ReloadPrompt } from "./ReloadPrompt";
import type { ServiceWork } from "./useServiceWork";

// The agenda comes with the portal; the other screens load when first opened, so the portal's
// first screen does not wait for their code (the worker keeps every chunk for offline use).
const PaymentsScreen = lazy(() =>
  import("../payments/PaymentsScreen").then((m) => ({ default: m.PaymentsScreen })),
);
const ScheduleMarkerScreen = lazy(() =>
  import("../schedule/ScheduleMarkerScreen").then((m) => ({ default: m.ScheduleMarkerScreen })),
);
const SettingsScreen = lazy(() =>
  import("../alerts/SettingsScreen").then((m) => ({ default: m.SettingsScreen })),
);

export interface PortalFaceProps {
  user: SessionUser | null;
  onLogout: () => void;
  /** The root's service state and its operations; the root keeps it for the life of the page. */
  work: ServiceWork;
  /** The signed-in user's last feed, kept on the device for use without signal. */
  keptFeed?: KeptFeedHandle | null;
}

/**
 * The signed-in face of the root: banner, update card, routes and the overlays of the service
 * being worked on. Loaded on demand, so the login screen does not carry the portal's screens.
 */
export default function PortalFace({ user, onLogout, work, keptFeed = null }: PortalFaceProps) {
  useGroupPushRegistration(user);
  // The scanner must work at a door without signal: its decoder is kept once the page has loaded.
  useEffect(() => keepQrDecoderOffline(), []);

  const screenInputs = { user, onSelectService: work.selectService };
  // The screens that read the feed: the kept one without signal, and what waits to be sent.
  const feedInputs = { keptFeed, waiting: work.waiting };
  const bell =
    user?.id !== undefined && user?.id !== null ? (
      <ScreenBoundary fallback="none">
        <NotificationCenter userId={user.id} appId="GROUP" groupId={user.grupo_id} />
      </ScreenBoundary>
    ) : null;
  // Each screen in its own boundary: a fault in one leaves the layout, the navigation and
  // "Cerrar Sesión" working. Keyed by route, so that a fault does not follow the leader to the next
  // screen ("/" and "agenda" share the agenda's key, as they share its screen); a screen rebuilt on
  // the refresh counter takes the counter in its key, boundary included.
  const screen = (route: string, element: ReactNode, rebuild?: number) => (
    <ScreenBoundary key={rebuild === undefined ? route : `${route}:${rebuild}`}>
      <Suspense fallback={null}>{element}</Suspense>
    </ScreenBoundary>
  );

  return (
    <BrowserRouter>
      <PushActivationBanner user={user} appRole="GROUP" />
      <ReloadPrompt />
      <Routes>
        <Route
          path="/"
          element={
            <PortalLayout user={user} onLogout={onLogout} bell={bell} waitingCount={work.waiting.count} />
          }
        >
          {/* The agenda asks again on the counter itself, keeping its list if the new load fails. */}
          <Route
            index
            element={screen(
              "agenda",
              <AgendaScreen {...screenInputs} {...feedInputs} refreshKey={work.refreshCounter} />,
            )}
          />
          <Route
            path="agenda"
            element={screen(
              "agenda",
              <AgendaScreen {...screenInputs} {...feedInputs} refreshKey={work.refreshCounter} />,
            )}
          />
          <Route path="horarios" element={screen("horarios", <ScheduleMarkerScreen {...screenInputs} />)} />
          <Route
            path="schedule-marker"
            element={screen("schedule-marker", <ScheduleMarkerScreen {...screenInputs} />)}
          />
          <Route
            path="payments"
            element={screen(
              "payments",
              <PaymentsScreen {...screenInputs} {...feedInputs} />,
              work.refreshCounter,
            )}
          />
          <Route path="settings" element={screen("settings", <SettingsScreen />)} />
          <Route path="*" element={<PlaceholderCard />} />
        </Route>
      </Routes>
      {/* A fault in the sheet or the countdown closes nothing else; the next service tries again. */}
      <ScreenBoundary fallback="none" resetKey={work.selectedService} onFault={work.closeSheet}>
        <ServiceDetailSheet
          activeService={work.selectedService}
          servicesList={work.serviceList}
          onSelectService={work.selectService}
          onClose={work.closeSheet}
          isScanning={work.isScanning}
          onQRStart={work.scanningOn}
          onQRStop={work.scanningOff}
          onQRSuccess={work.verifyQr}
          trackingId={work.trackingId}
          announcingId={work.announcingId}
          trackingSignal={work.trackingSignal}
          startTracking={work.startTracking}
          stopTracking={work.stopTracking}
          onFinishService={work.finishService}
          onShowCountdown={work.showCountdown}
          waiting={work.waiting}
        />
      </ScreenBoundary>
      <ScreenBoundary fallback="none" resetKey={work.countdownRecord}>
        <SerenadeTimer
          service={work.countdownRecord}
          isOpen={work.countdownRecord !== null}
          onClose={work.closeCountdown}
          onConfirmFinish={work.finishService}
          timing={work.countdownTiming}
          mark={work.countdownMark}
        />
      </ScreenBoundary>
    </BrowserRouter>
  );
}
