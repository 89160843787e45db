// Stylesheets imported by components; Vite bundles them.
declare module '*.css';
