import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';

installWebPlatform();
createRoot(document.getElementById('root')!).render(<div>Tavik Messenger</div>);
