// Entry point. The start-up sequence and the service graph are wired here.
const root = document.getElementById('root');
if (root) root.textContent = 'Pictova';
