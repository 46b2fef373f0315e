import '../styles/base.css';
import '../styles/offline.css';

// The offline screen stands in for the page that was asked for (its address stays): loading it
// again, by the button or when the phone is back online, opens that page.
const retry = () => location.reload();
document.getElementById('offline-retry')?.addEventListener('click', retry);
window.addEventListener('online', retry);
