// Keeps a QUMO_CONFIG object that is already on the page, or starts an empty one.
window.QUMO_CONFIG = window.QUMO_CONFIG || {}
