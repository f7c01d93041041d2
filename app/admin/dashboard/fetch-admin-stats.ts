import type { BackendClient } from '../../core/gateway';
import { buildAdminStats, dashboardBands, dashboardWindows, type AdminStats, type DashboardFigures } from './admin-stats';

/** Every figure of the dashboard, in the device's local time at `now`; throws when the backend refuses. */
export async function fetchAdminStats(client: BackendClient, now = new Date()): Promise<AdminStats> {
  const windows = dashboardWindows(now);
  const { bands, bounds } = dashboardBands(windows);
  const { data, error } = await client.rpc<DashboardFigures>('admin_dashboard_figures', { p_bounds: bounds });
  if (error || !data) throw new Error(error?.message ?? 'sin respuesta');
  return buildAdminStats(windows, bands, data);
}
