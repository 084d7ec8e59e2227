/*
 * Lays out one notification, passed in as a prop, as a full page with its title, local time and
 * message. It fetches nothing and keeps no state. Fields are turned into text before rendering,
 * and the date row disappears when no time can be read.
 */
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import type { NotificationRow } from '../services/notification_service.ts';
import { Icon } from '../ui/icons.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { NotificationIcon } from '../widgets/notification_icons.tsx';
import './notification_page.css';

/**
 * Pads to two digits, so 7 becomes "07" and 12 is unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in the device's local time, or null when there is no readable time. */
export function formatDetailDate(createdAt: unknown): string | null {
  // The value arrives untyped, so anything but a string is treated as having no time instead of
  // being passed to the parser.
  if (typeof createdAt !== 'string') return null;
  const time = parseIsoDateTime(createdAt);
  if (!time) return null;
  // `getMonth` counts from zero, hence the added one. The getters use the device's zone:
  // 2026-03-05T09:07:00Z reads "2026-03-05 11:07" at UTC+2.
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** One notification of type "system", in full. */
export function SystemNotificationDetailPage({ notification }: { notification: NotificationRow }) {
  // The back button calls this through an optional chain, so without a navigator the tap does
  // nothing instead of throwing.
  const nav = useNavigator();
  // The default title covers only null and undefined; an empty title is shown empty.
  const title = notification.title == null ? 'System Notification' : String(notification.title);
  const body = notification.message == null ? '' : String(notification.message);
  const date = formatDetailDate(notification.created_at);
  return (
    <section className="q-notif-detail" data-key="system_notification_detail">
      <header className="q-appbar q-notif-detail-appbar">
        <button type="button" className="q-appbar-back" aria-label="Back" data-key="back_button" onClick={() => void nav?.maybePop()}>
          <Icon name="arrow_back" color="#fff" />
        </button>
        <h1 className="q-appbar-title">Notification</h1>
      </header>
      <div className="q-notif-detail-body">
        <div className="q-notif-detail-head">
          <div className="q-notif-detail-badge">
            <NotificationIcon name="bellActive" size="100%" color="#0D47A1" />
          </div>
          <h2 className="q-notif-detail-title" data-key="system_notification_title">
            {title}
          </h2>
        </div>
        {date != null && (
          <div className="q-notif-detail-date" data-key="system_notification_date">
            {date}
          </div>
        )}
        <hr className="q-notif-detail-divider" />
        <div className="q-notif-detail-message" data-key="system_notification_message">
          {body}
        </div>
      </div>
    </section>
  );
}
