import { PersonScreen } from './PersonScreen';

/** `/admin/drivers/{id}`: one driver by its drivers.id. */
export default function DriverPersonScreen() {
  return <PersonScreen by="driver" />;
}
