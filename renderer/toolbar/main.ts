// Placeholder toolbar page.
const root = document.getElementById('toolbar');
if (root) root.textContent = 'Tavu toolbar';

export {};
