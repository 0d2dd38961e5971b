// Placeholder entry: the shell (log-in, layout, menu from PAGES, router) replaces it.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>考勤管理</div>);
