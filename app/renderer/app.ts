// Dashboard page entry.
const root = document.getElementById('app');
if (root) root.dataset.ready = '1';
