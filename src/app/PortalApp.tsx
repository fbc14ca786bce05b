import { Loader2 } from "lucide-react";
import { useCallback } from "react";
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
import { LoginScreen } from "../session/LoginScreen";
import { useSessionStore } from "../session/SessionStore";
import { PortalLayout } from "../ui/PortalLayout";
import { PlaceholderCard } from "./PlaceholderCard";
import { ReloadPrompt } from "./ReloadPrompt";
import { useServiceWork } from "./useServiceWork";

export function PortalApp() {
  const session = useSessionStore();
  const work = useServiceWork();
  const { user, logout } = session;
  const { reset } = work;

  useGroupPushRegistration(session.isLogged ? user : null);

  const handleLogout = useCallback(() => {
    // The next person who signs in on this phone must not see the previous service.
    reset();
    logout();
  }, [reset, logout]);

  if (session.loading) {
    return (
      <div className="flex min-h-dvh flex-col items-center justify-center gap-3 text-zinc-300">
        <Loader2 className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
        <p className="text-sm font-semibold">Cargando Mariachi Corvane...</p>
      </div>
    );
  }

  if (!session.isLogged) {
    return <LoginScreen onLogin={session.login} />;
  }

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
        <Route path="/" element={<PortalLayout user={user} onLogout={handleLogout} bell={bell} />}>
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
