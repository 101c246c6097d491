/* global document, window */
document.getElementById('imprimir')?.addEventListener('click', () => {
  window.print();
});
