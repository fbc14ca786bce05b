export interface NotificationCenterProps {
  userId: number | string;
  apiUrl: string;
  appId: string;
  groupId?: number | string;
}

export function NotificationCenter(_props: NotificationCenterProps) {
  return null;
}
