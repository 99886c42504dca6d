// Placeholder capture overlay page.
const root = document.getElementById('capture');
if (root) root.dataset.state = 'hidden';

export {};
