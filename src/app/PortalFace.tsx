import { BrowserRouter, Route, Routes } from "react-router";
import { useGroupPushRegistration } from "../alerts/GroupPushRegistration";
import { NotificationCenter } from "../alerts/NotificationCenter";
import { PushActivationBanner } from "../alerts/PushActivationBanner";
import { SettingsScreen } from "../alerts/SettingsScreen";
import { PaymentsScreen } from "../payments/PaymentsScreen";
import { ScheduleMarkerScreen } from "../schedule/ScheduleMarkerScreen";
import { AgendaScreen } from "../services/AgendaScreen";
import { SerenadeTimer } from "../services/SerenadeTimer";
import { ServiceDetailSheet } from "../services/ServiceDetailSheet";
import type { SessionUser } from "../session/SessionStore";
import { PortalLayout } from "../ui/PortalLayout";
import { PlaceholderCard } from "./PlaceholderCard";
import { ReloadPrompt } from "./ReloadPrompt";
import type { ServiceWork } from "./useServiceWork";

export interface PortalFaceProps {
  user: SessionUser | null;
  onLogout: () => void;
  /** The root's service state and its operations; the root keeps it for the life of the page. */
  work: ServiceWork;
}

/**
 * The signed-in face of the root: banner, update card, routes and the overlays of the service
 * being worked on. Loaded on demand, so the login screen does not carry the portal's screens.
 */
export default function PortalFace({ user, onLogout, work }: PortalFaceProps) {
  useGroupPushRegistration(user);

  const screenInputs = { user, onSelectService: work.selectService };
  const bell =
    user?.id !== undefined && user?.id !== null ? (
      <NotificationCenter userId={user.id} apiUrl="/api" appId="GROUP" groupId={user.grupo_id} />
    ) : null;

  return (
    <BrowserRouter>
      <PushActivationBanner user={user} appRole="GROUP" />
      <ReloadPrompt />
      <Routes>
        <Route path="/" element={<PortalLayout user={user} onLogout={onLogout} bell={bell} />}>
          <Route index element={<AgendaScreen key={work.refreshCounter} {...screenInputs} />} />
          <Route path="agenda" element={<AgendaScreen key={work.refreshCounter} {...screenInputs} />} />
          <Route path="horarios" element={<ScheduleMarkerScreen {...screenInputs} />} />
          <Route path="schedule-marker" element={<ScheduleMarkerScreen {...screenInputs} />} />
          <Route path="payments" element={<PaymentsScreen key={work.refreshCounter} {...screenInputs} />} />
          <Route path="settings" element={<SettingsScreen />} />
          <Route path="*" element={<PlaceholderCard />} />
        </Route>
      </Routes>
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
        startTracking={work.startTracking}
        stopTracking={work.stopTracking}
        onFinishService={work.finishService}
      />
      <SerenadeTimer
        service={work.countdownRecord}
        isOpen={work.countdownRecord !== null}
        onClose={work.closeCountdown}
        onConfirmFinish={work.finishService}
      />
    </BrowserRouter>
  );
}
