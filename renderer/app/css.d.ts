// Stylesheets a unit imports are bundled beside the page's script (main.css).
declare module '*.css';
