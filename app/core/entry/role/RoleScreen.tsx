/*
 * Renders only a spinner; it holds no state and takes no props.
 */
import { Spinner } from '../../ui/Spinner';

export default function RoleScreen() {
  return <Spinner />;
}
