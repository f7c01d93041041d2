import { Navigate } from 'react-router-dom';

export default function StartScreen() {
  return <Navigate to="/login" replace />;
}
