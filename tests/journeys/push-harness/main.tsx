import { createRoot } from 'react-dom/client';
import { createBackendClient } from '../../../app/core/gateway';
import { PushNotificationToggle } from '../../../app/notifications/PushNotificationToggle';

// A page holding only the push switch, signed in through the real sign-in client; the address says who.
const params = new URLSearchParams(location.hash.slice(1));
const client = createBackendClient({ url: `${location.origin}/backend`, publicKey: params.get('publicKey') ?? '', storage: sessionStorage });
const { error } = await client.auth.signInWithPassword({ email: params.get('email') ?? '', password: params.get('password') ?? '' });
if (error) document.body.dataset.signInError = error.message;
createRoot(document.getElementById('root')!).render(<PushNotificationToggle backend={client} vapidPublicKey={params.get('vapid') ?? ''} />);
