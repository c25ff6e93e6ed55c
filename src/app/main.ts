// Entry routine. Replaced by the start-up module.
document.querySelector('#app')!.textContent = 'Tavo';
