import { PersonScreen } from './PersonScreen';

/** `/admin/users/{id}`: one account by its user id. */
export default function UserPersonScreen() {
  return <PersonScreen by="user" />;
}
