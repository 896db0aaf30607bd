import './core/load';
