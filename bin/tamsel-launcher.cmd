@echo off
rem Starts Tamsel Launcher for Blender with the Node.js found on PATH; the Bridge add-on runs this file.
node "%~dp0..\dist\main.js" %*
